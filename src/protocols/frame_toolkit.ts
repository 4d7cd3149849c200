// Checksums, fixed-width readers and the reassembly buffer every brand codec is built from.

export type Bytes = ArrayLike<number>;

/** Thrown by the readers when a field would lie outside the frame; parsers turn it into `undefined`. */
export class FrameReadError extends Error {}

function need(bytes: Bytes, offset: number, width: number): void {
  if (!Number.isInteger(offset) || offset < 0 || offset + width > bytes.length) {
    throw new FrameReadError(`read of ${width} bytes at ${offset} past end of ${bytes.length}`);
  }
}

/** Runs a parser body; any read past the end (or other fault) yields `undefined`. */
export function tryParse<T>(body: () => T | undefined): T | undefined {
  try {
    return body();
  } catch {
    return undefined;
  }
}

// ---- checksums ----

export function modbusCrc16(bytes: Bytes, start = 0, end = bytes.length): number {
  let crc = 0xffff;
  for (let i = start; i < end; i++) {
    crc ^= bytes[i] & 0xff;
    for (let b = 0; b < 8; b++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc & 0xffff;
}

export function xmodemCrc16(bytes: Bytes, start = 0, end = bytes.length): number {
  let crc = 0;
  for (let i = start; i < end; i++) {
    crc ^= (bytes[i] & 0xff) << 8;
    for (let b = 0; b < 8; b++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc & 0xffff;
}

/** Two's complement of the byte sum, 16 bits. */
export function jbdChecksum(bytes: Bytes, start = 0, end = bytes.length): number {
  let sum = 0;
  for (let i = start; i < end; i++) sum += bytes[i] & 0xff;
  return (0x10000 - (sum & 0xffff)) & 0xffff;
}

/** Plain sum of bytes [start, end), masked to `bits` (8 or 16). */
export function byteSum(bytes: Bytes, start: number, end: number, bits: 8 | 16): number {
  let sum = 0;
  for (let i = start; i < end; i++) sum += bytes[i] & 0xff;
  return bits === 8 ? sum & 0xff : sum & 0xffff;
}

// ---- readers (throw FrameReadError past the end) ----

export function u8(bytes: Bytes, offset: number): number {
  need(bytes, offset, 1);
  return bytes[offset] & 0xff;
}

export function le16(bytes: Bytes, offset: number): number {
  need(bytes, offset, 2);
  return (bytes[offset] & 0xff) | ((bytes[offset + 1] & 0xff) << 8);
}

export function sle16(bytes: Bytes, offset: number): number {
  const v = le16(bytes, offset);
  return v >= 0x8000 ? v - 0x10000 : v;
}

export function le32(bytes: Bytes, offset: number): number {
  need(bytes, offset, 4);
  return (
    ((bytes[offset] & 0xff) |
      ((bytes[offset + 1] & 0xff) << 8) |
      ((bytes[offset + 2] & 0xff) << 16) |
      ((bytes[offset + 3] & 0xff) << 24)) >>>
    0
  );
}

export function sle32(bytes: Bytes, offset: number): number {
  return le32(bytes, offset) | 0;
}

export function be16(bytes: Bytes, offset: number): number {
  need(bytes, offset, 2);
  return ((bytes[offset] & 0xff) << 8) | (bytes[offset + 1] & 0xff);
}

export function sbe16(bytes: Bytes, offset: number): number {
  const v = be16(bytes, offset);
  return v >= 0x8000 ? v - 0x10000 : v;
}

export function be32(bytes: Bytes, offset: number): number {
  need(bytes, offset, 4);
  return (
    (((bytes[offset] & 0xff) << 24) |
      ((bytes[offset + 1] & 0xff) << 16) |
      ((bytes[offset + 2] & 0xff) << 8) |
      (bytes[offset + 3] & 0xff)) >>>
    0
  );
}

const f32View = new DataView(new ArrayBuffer(4));

export function beFloat32(bytes: Bytes, offset: number): number {
  need(bytes, offset, 4);
  for (let i = 0; i < 4; i++) f32View.setUint8(i, bytes[offset + i] & 0xff);
  return f32View.getFloat32(0, false);
}

/** Named readers of the shared toolkit. */
export const _i16 = sle16;
export const _i32 = sle32;
export const _beFloat32 = beFloat32;
export const _lolanU16 = be16;

/** Value of two ASCII hex digit codes; callers validate the digits first. */
export function _asciiHexToByte(high: number, low: number): number {
  return 16 * hexDigitValue(high) + hexDigitValue(low);
}

function hexDigitValue(c: number): number {
  return c > 0x39 ? (c & 7) + 9 : c - 0x30;
}

/** True when `bytes` starts with every byte of `prefix`. */
export function startsWith(bytes: Bytes, prefix: readonly number[]): boolean {
  if (bytes.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if ((bytes[i] & 0xff) !== prefix[i]) return false;
  return true;
}

// ---- reassembly ----

/**
 * Growable byte list for one brand's fragments. Backed by one Uint8Array: appends copy each
 * notification once, frames are read in place through `bytes`, and bytes taken off the front only
 * move a start index (the rest is moved down when an append needs the room).
 */
export class FrameBuffer {
  private data: Uint8Array;
  private start = 0;
  private end = 0;
  /**
   * Offset (from the front) before which no whole frame can start behind the front candidate: the
   * look-ahead of `takeFrame` resumes there instead of judging the same bytes again.
   */
  lookAheadFrom = 0;
  /** Announced length of the still incomplete candidate at the front, or 0 when none is known. */
  awaitedLength = 0;
  /** Since the buffer was last empty, a notification other than the first began with a start byte. */
  startInside = false;

  constructor(initialCapacity = 512) {
    this.data = new Uint8Array(initialCapacity);
  }

  get length(): number {
    return this.end - this.start;
  }

  /** View of the collected bytes; valid until the next append or clear. */
  get bytes(): Uint8Array {
    return this.data.subarray(this.start, this.end);
  }

  /** View of bytes [from, to) counted from the front; valid until the next append or clear. */
  view(from: number, to: number): Uint8Array {
    return this.data.subarray(this.start + from, this.start + Math.min(to, this.end - this.start));
  }

  clear(): void {
    this.start = 0;
    this.end = 0;
    this.lookAheadFrom = 0;
    this.awaitedLength = 0;
    this.startInside = false;
  }

  /** Offset (from the front) of the first start byte of `rule` in [from, to), or -1; no view made. */
  findStart(from: number, to: number, rule: FrameRule): number {
    const data = this.data;
    const isStart = rule.isStart;
    const end = this.start + Math.min(to, this.end - this.start);
    for (let i = this.start + from; i < end; i++) if (isStart[data[i]] !== 0) return i - this.start;
    return -1;
  }

  /** Drops the first `count` bytes. Views taken before stay readable until the next append. */
  discard(count: number): void {
    if (count >= this.end - this.start) {
      this.clear();
      return;
    }
    if (count === 0) return;
    this.start += count;
    this.lookAheadFrom = Math.max(0, this.lookAheadFrom - count);
    this.awaitedLength = 0;
  }

  append(chunk: Bytes): void {
    const n = chunk.length;
    if (this.end + n > this.data.length) {
      const used = this.end - this.start;
      if (used + n <= this.data.length) {
        this.data.copyWithin(0, this.start, this.end);
      } else {
        let cap = this.data.length * 2;
        while (cap < used + n) cap *= 2;
        const next = new Uint8Array(cap);
        next.set(this.data.subarray(this.start, this.end));
        this.data = next;
      }
      this.start = 0;
      this.end = used;
    }
    if (chunk instanceof Uint8Array) this.data.set(chunk, this.end);
    else for (let i = 0; i < n; i++) this.data[this.end + i] = chunk[i] & 0xff;
    this.end += n;
  }
}

/** `frameLength` answer for bytes that cannot begin a frame. */
export const NOT_A_FRAME = 0;

/** What a brand tells the reassembler about its frames. */
export interface FrameRuleShape {
  /** Bytes a frame can begin with; every other byte is skipped without asking `frameLength`. */
  readonly startBytes: readonly number[];
  /**
   * Length of the frame that would begin `bytes`, from its header and length field (or its fixed
   * size): `undefined` while too few bytes are there to tell, `NOT_A_FRAME` when the bytes there
   * cannot begin one. Looks at the first few bytes only.
   */
  readonly frameLength: (bytes: Uint8Array) => number | undefined;
  /** A candidate of exactly the announced length is a frame: trailer, checksum. */
  readonly isFrame: (frame: Uint8Array) => boolean;
  /** Longest frame: a candidate announcing more is none, so the buffer never holds more than this. */
  readonly cap: number;
  /** Shortest frame (header and trailer around no data); the fixed size of a fixed-size frame. */
  readonly shortest: number;
  /**
   * The header never occurs inside a frame (a long fixed header): a candidate holding another header
   * was cut short by a lost fragment, with the next frame behind it, and is given up even when its
   * check passes, as a short checksum does by chance for one such mix in a few hundred. Looked for
   * once a notification that began with a start byte has arrived behind the front.
   */
  readonly headerOnlyAtStart?: boolean;
}

export interface FrameRule extends FrameRuleShape {
  /** 1 for each byte value in `startBytes`. */
  readonly isStart: Uint8Array;
  /** The start byte when there is only one, else -1. */
  readonly onlyStart: number;
}

export function frameRule(shape: FrameRuleShape): FrameRule {
  const isStart = new Uint8Array(256);
  for (const b of shape.startBytes) isStart[b & 0xff] = 1;
  const onlyStart = shape.startBytes.length === 1 ? shape.startBytes[0] & 0xff : -1;
  return Object.freeze({ ...shape, startBytes: Object.freeze([...shape.startBytes]), isStart, onlyStart });
}

/** Bytes looked at one by one before a long scan for a single start byte goes native. */
const NEAR_SCAN = 16;

/** Appends a notification, noting one that begins with a start byte behind the bytes held. */
export function appendFragment(buffer: FrameBuffer, notification: Uint8Array, rule: FrameRule): void {
  if (buffer.length > 0 && notification.length > 0 && rule.isStart[notification[0]] !== 0) {
    buffer.startInside = true;
  }
  buffer.append(notification);
}

/** First offset at or after `from` holding a start byte, or `bytes.length`. */
function nextStart(bytes: Uint8Array, from: number, rule: FrameRule): number {
  const isStart = rule.isStart;
  const n = bytes.length;
  const near = Math.min(n, from + NEAR_SCAN);
  let i = from;
  while (i < near) {
    if (isStart[bytes[i]] !== 0) return i;
    i++;
  }
  if (i >= n) return n;
  if (rule.onlyStart >= 0) {
    const found = bytes.indexOf(rule.onlyStart, i);
    return found < 0 ? n : found;
  }
  while (i < n && isStart[bytes[i]] === 0) i++;
  return i;
}

/** Announced length of the candidate at `at`; one longer than the cap is no frame. */
function lengthAt(bytes: Uint8Array, at: number, rule: FrameRule): number | undefined {
  const length = rule.frameLength(at === 0 ? bytes : bytes.subarray(at));
  return length !== undefined && length > rule.cap ? NOT_A_FRAME : length;
}

/** A header the bytes there already confirm begins somewhere in [from, to). */
function startsWithin(bytes: Uint8Array, from: number, to: number, rule: FrameRule): boolean {
  for (let i = nextStart(bytes, from, rule); i < to; i = nextStart(bytes, i + 1, rule)) {
    const length = lengthAt(bytes, i, rule);
    if (length !== undefined && length !== NOT_A_FRAME) return true;
  }
  return false;
}

/**
 * Offset of a whole, valid frame behind the still incomplete candidate at `front`, or -1. A frame
 * that has fully arrived is not held back by a damaged one before it that announced more bytes.
 * Offsets judged for good (no start, no frame, failed check) are not judged again.
 */
function wholeFrameAfter(buffer: FrameBuffer, bytes: Uint8Array, front: number, rule: FrameRule): number {
  const last = bytes.length - rule.shortest;
  // No room behind the front for even the shortest frame (always so for a fixed size).
  if (last <= front) return -1;
  let i = Math.max(front + 1, buffer.lookAheadFrom);
  let settled = true;
  for (i = nextStart(bytes, i, rule); i <= last; i = nextStart(bytes, i + 1, rule)) {
    const length = lengthAt(bytes, i, rule);
    if (length === undefined || (length !== NOT_A_FRAME && i + length > bytes.length)) {
      // May still become a frame: judge it again next time.
      if (settled) buffer.lookAheadFrom = i;
      settled = false;
      continue;
    }
    if (length !== NOT_A_FRAME && rule.isFrame(bytes.subarray(i, i + length))) return i;
    if (settled) buffer.lookAheadFrom = i + 1;
  }
  if (settled) buffer.lookAheadFrom = Math.max(buffer.lookAheadFrom, Math.min(i, last + 1));
  return -1;
}

/**
 * Takes the next whole frame off the front of `buffer`, or returns undefined to wait for more bytes.
 * Bytes before a frame's start are skipped; a candidate is judged once its announced length has
 * arrived, and one that fails drops only its first byte, so a frame that begins inside it (a start
 * byte in a payload, a frame behind a lost fragment) still decodes. The returned view stays valid
 * until the next append. `onRejected` hears of each whole candidate that failed its check and held
 * no other frame's start (a damaged frame rather than one cut short).
 */
export function takeFrame(
  buffer: FrameBuffer,
  rule: FrameRule,
  onRejected?: (candidate: Uint8Array) => void,
): Uint8Array | undefined {
  const held = buffer.length;
  if (held === 0) return undefined;
  const awaited = buffer.awaitedLength;
  if (awaited > held) {
    // Most notifications only extend the frame at the front: unless a frame start arrived where a
    // whole frame could lie behind it, nothing can be whole yet. Start bytes that plainly begin no
    // frame (a payload byte) are passed over here.
    const last = held - rule.shortest;
    for (let from = Math.max(1, buffer.lookAheadFrom); ; ) {
      const at = from > last ? -1 : buffer.findStart(from, last + 1, rule);
      if (at < 0) {
        buffer.lookAheadFrom = Math.max(buffer.lookAheadFrom, last + 1);
        return undefined;
      }
      const length = rule.frameLength(buffer.view(at, held));
      if (length !== NOT_A_FRAME && (length === undefined || length <= rule.cap)) break;
      from = at + 1;
      buffer.lookAheadFrom = from;
    }
  } else if (awaited > 0 && !(rule.headerOnlyAtStart === true && buffer.startInside)) {
    // The frame at the front is whole now; one that fails is judged again below.
    const frame = buffer.view(0, awaited);
    if (rule.isFrame(frame)) {
      buffer.discard(awaited);
      return frame;
    }
  }
  const bytes = buffer.bytes;
  const n = bytes.length;
  for (let at = nextStart(bytes, 0, rule); at < n; at = nextStart(bytes, at + 1, rule)) {
    const length = lengthAt(bytes, at, rule);
    if (length === NOT_A_FRAME) continue;
    if (length === undefined || at + length > n) {
      const later = wholeFrameAfter(buffer, bytes, at, rule);
      if (later < 0) {
        buffer.discard(at);
        buffer.awaitedLength = length ?? 0;
        return undefined;
      }
      const end = later + (lengthAt(bytes, later, rule) as number);
      buffer.discard(end);
      return bytes.subarray(later, end);
    }
    const frame = at === 0 && length === n ? bytes : bytes.subarray(at, at + length);
    const valid = rule.isFrame(frame);
    // Asked only where the answer matters: a frame whose header cannot occur inside another, or a
    // failed one somebody hears of.
    const ask = valid ? rule.headerOnlyAtStart === true && buffer.startInside : onRejected !== undefined;
    const cutShort = ask && startsWithin(bytes, at + 1, at + length, rule);
    if (valid && !cutShort) {
      buffer.discard(at + length);
      return frame;
    }
    if (!valid && !cutShort) onRejected?.(frame);
  }
  buffer.clear();
  return undefined;
}

/**
 * The one frame a notification carries, for brands that never split a frame: at the start, or behind
 * leading bytes when its announced length reaches exactly to the notification's end.
 */
export function frameInNotification(bytes: Uint8Array, rule: FrameRule): Uint8Array | undefined {
  const n = bytes.length;
  for (let at = nextStart(bytes, 0, rule); at < n; at = nextStart(bytes, at + 1, rule)) {
    const length = lengthAt(bytes, at, rule);
    if (length === undefined || length === NOT_A_FRAME || at + length !== n) continue;
    const frame = at === 0 ? bytes : bytes.subarray(at);
    if (rule.isFrame(frame)) return frame;
  }
  return undefined;
}

/** Copies `bytes` into a fresh Uint8Array, masking each to 8 bits. */
export function toBytes(bytes: Bytes): Uint8Array {
  if (bytes instanceof Uint8Array) return bytes;
  const out = new Uint8Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) out[i] = bytes[i] & 0xff;
  return out;
}
