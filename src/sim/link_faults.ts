// How a lossy link cuts a frame into notifications: each one may be lost, or arrive with one bit
// flipped, as the device's fault settings say.
import type { Rng } from './rng';
import type { DeviceFaults } from './virtual_device';

export interface LinkDelivery {
  /** The notifications that arrive, in order. */
  readonly chunks: Uint8Array[];
  /** No notification of the frame was lost or changed. */
  readonly intact: boolean;
}

export function cutForLink(
  frame: Uint8Array,
  size: number,
  faults: Pick<DeviceFaults, 'dropRate' | 'corruptRate'>,
  rng: Rng,
): LinkDelivery {
  const step = Math.max(1, size);
  const chunks: Uint8Array[] = [];
  let intact = true;
  for (let off = 0; off < frame.length; off += step) {
    const chunk = Uint8Array.from(frame.subarray(off, off + step));
    if (rng() < faults.dropRate) {
      intact = false;
      continue;
    }
    if (rng() < faults.corruptRate) {
      const i = Math.floor(rng() * chunk.length);
      chunk[i] ^= 1 << Math.floor(rng() * 8);
      intact = false;
    }
    chunks.push(chunk);
  }
  return { chunks, intact };
}
