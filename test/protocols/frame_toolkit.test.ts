// The shared reassembler on a toy protocol: A5, n, n data bytes, an 8-bit sum of the data, 5A.
import { describe, expect, it } from 'vitest';
import {
  FrameBuffer,
  frameInNotification,
  frameRule,
  NOT_A_FRAME,
  takeFrame,
} from '../../src/protocols/frame_toolkit';

/**
 * A frame is n + 4 bytes long, so the cap of 12 allows 8 data bytes and the shortest of 4 is a
 * frame with none.
 */
const toy = frameRule({
  startBytes: [0xa5],
  // undefined means more bytes are needed before the length is known; NOT_A_FRAME rules the start
  // out.
  frameLength: (b) => {
    if (b.length < 1) return undefined;
    if (b[0] !== 0xa5) return NOT_A_FRAME;
    return b.length < 2 ? undefined : b[1] + 4;
  },
  isFrame: (f) =>
    f[f.length - 1] === 0x5a && f[f.length - 2] === (f.slice(2, -2).reduce((a, x) => a + x, 0) & 0xff),
  cap: 12,
  shortest: 4,
});

function frame(...data: number[]): number[] {
  return [0xa5, data.length, ...data, data.reduce((a, x) => a + x, 0) & 0xff, 0x5a];
}

/** Appends each notification and takes every frame it completes. */
function run(notifications: readonly (readonly number[])[], rejected: number[][] = []) {
  const buffer = new FrameBuffer(8);
  const taken: number[][] = [];
  const held: number[][] = [];
  for (const n of notifications) {
    buffer.append(n);
    for (
      let f = takeFrame(buffer, toy, (c) => rejected.push([...c]));
      f;
      f = takeFrame(buffer, toy, (c) => rejected.push([...c]))
    ) {
      taken.push([...f]);
    }
    // Snapshot of what is left once no further frame can be taken, one entry per notification.
    held.push([...buffer.bytes]);
  }
  return { taken, held, rejected };
}

describe('takeFrame', () => {
  it('skips bytes before a start, takes frames in order and keeps a partial one from its start', () => {
    const a = frame(1, 2);
    const b = frame(3);
    const { taken, held } = run([[0x00, 0x41, ...a, ...b.slice(0, 2)], b.slice(2)]);
    expect(taken).toEqual([a, b]);
    expect(held).toEqual([b.slice(0, 2), []]);
  });

  // The buffer becomes A5 02 A5 01 07 07 5A. The outer candidate is 6 bytes long and ends in 07,
  // so it fails; dropping all 6 would lose the inner A5 that opens the good frame.
  it('drops only the first byte of a candidate that fails, so a frame starting inside it decodes', () => {
    // The start byte is the first data byte of a frame whose own start was lost.
    const inner = frame(7);
    const { taken } = run([[0xa5, 2, ...inner.slice(0, 2)], inner.slice(2)]);
    expect(taken).toEqual([inner]);
  });

  // The damaged start announces 12 bytes but only 8 are held, so waiting for the rest would delay
  // the good frame.
  it('takes a whole frame at once even behind a damaged candidate that announced more bytes', () => {
    const b = frame(9);
    const { taken, held } = run([[0xa5, 8, 0x01], b]);
    expect(taken).toEqual([b]);
    expect(held.at(-1)).toEqual([]);
  });

  // 9 data bytes would make a 13-byte frame, one over the cap, so that A5 must not hold the buffer
  // open. 8 data bytes make exactly 12, which is allowed.
  it('takes a start announcing more than the cap for a data byte, so the buffer stays within it', () => {
    const b = frame(4, 4);
    const { taken, held } = run([[0xa5, 9, 0, 0, 0], b]);
    expect(taken).toEqual([b]);
    for (const h of run([
      [0xa5, 8],
      [1, 2, 3, 4, 5, 6, 7],
      [8, 9, 10],
    ]).held)
      expect(h.length).toBeLessThanOrEqual(12);
    expect(held[0]).toEqual([]);
  });

  // The cut candidate announces 7 bytes and reaches into b, so it fails as well, yet only the
  // damaged frame may be reported.
  it('reports a whole candidate that fails, but not one cut short by a later start', () => {
    const damaged = frame(1, 2, 3);
    damaged[3] ^= 0x10;
    const b = frame(5);
    const { taken, rejected } = run([damaged, frame(1, 2, 3).slice(0, 3), b]);
    expect(taken).toEqual([b]);
    expect(rejected).toEqual([damaged]);
  });
});

describe('FrameBuffer', () => {
  // 0x106 must be stored as its low byte 06, and discarding more bytes than are held just empties
  // the buffer.
  it('keeps its bytes through front discards, compaction and growth', () => {
    const buf = new FrameBuffer(4);
    buf.append([1, 2, 3]);
    buf.discard(2);
    buf.append([4, 5, 0x106]);
    expect([...buf.bytes]).toEqual([3, 4, 5, 6]);
    buf.append([7, 8, 9, 10, 11]);
    expect([...buf.bytes]).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11]);
    buf.discard(99);
    expect(buf.length).toBe(0);
  });
});

describe('frameInNotification', () => {
  const f = frame(1, 2);

  // The leading A5 0D announces 17 bytes, over the cap, so the search has to go on to the real
  // start.
  it.each([
    ['the notification itself', f, f],
    ['behind leading bytes, ending the notification', [0x41, 0xa5, 0x0d, ...f], f],
    ['nothing when bytes follow the frame', [...f, 0x00], undefined],
    ['nothing when the frame is cut short', f.slice(0, -1), undefined],
  ])('finds %s', (_what, notification, expected) => {
    const found = frameInNotification(Uint8Array.from(notification), toy);
    expect(found === undefined ? undefined : [...found]).toEqual(expected);
  });
});
