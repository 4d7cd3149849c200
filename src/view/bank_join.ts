// What connecting one more pack does to the bank: the first pack connects, a further one is added
// while there is room, and a full bank takes one only in place of another, after a question.
import type { PackSnapshot } from '../services/bank_types';

export type BankJoin =
  | { readonly kind: 'connect' }
  | { readonly kind: 'add' }
  | { readonly kind: 'full'; readonly replace: PackSnapshot };

/** `selectedId` is the pack offered for replacing: the one the single-pack screens show. */
export function bankJoin(
  packs: readonly PackSnapshot[],
  bankSize: number,
  selectedId: string | undefined,
): BankJoin {
  if (packs.length === 0) return { kind: 'connect' };
  if (packs.length < bankSize) return { kind: 'add' };
  const replace = packs.find((p) => p.deviceId === selectedId) ?? packs[packs.length - 1];
  return { kind: 'full', replace };
}

/** "Replace Garage-1 with Garage-2?" */
export function replaceQuestion(
  replaced: string,
  added: string,
  bankSize: number,
): { title: string; message: string; action: string } {
  return {
    title: `Replace ${replaced} with ${added}?`,
    message: `The bank holds ${bankSize} packs. ${replaced} is disconnected and ${added} takes its place.`,
    action: 'REPLACE',
  };
}
