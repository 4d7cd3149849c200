// Deterministic device identifiers for the virtual devices.
import { seededRng, seedFromText } from './rng';

/** Deterministic MAC-style identifier derived from a text (unicast, globally administered). */
export function macFor(key: string): string {
  const rng = seededRng(seedFromText(`mac:${key}`));
  const bytes: number[] = [];
  for (let i = 0; i < 6; i++) bytes.push(Math.floor(rng() * 256));
  bytes[0] &= 0xfc;
  return bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(':');
}
