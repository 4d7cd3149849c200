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
 * Growable byte list for one brand's fragments. Backed by one Uint8Array that doubles when full,
 * so appends copy each notification once and the frame is read in place through `bytes`.
 */
export class FrameBuffer {
  private data: Uint8Array;
  private used = 0;

  constructor(initialCapacity = 512) {
    this.data = new Uint8Array(initialCapacity);
  }

  get length(): number {
    return this.used;
  }

  /** View of the collected bytes; valid until the next append or clear. */
  get bytes(): Uint8Array {
    return this.data.subarray(0, this.used);
  }

  clear(): void {
    this.used = 0;
  }

  append(chunk: Bytes): void {
    const n = chunk.length;
    if (this.used + n > this.data.length) {
      let cap = this.data.length * 2;
      while (cap < this.used + n) cap *= 2;
      const next = new Uint8Array(cap);
      next.set(this.data.subarray(0, this.used));
      this.data = next;
    }
    if (chunk instanceof Uint8Array) this.data.set(chunk, this.used);
    else for (let i = 0; i < n; i++) this.data[this.used + i] = chunk[i] & 0xff;
    this.used += n;
  }
}

export interface ReassemblyRule {
  /** Does this notification begin a new frame (start marker and enough bytes to tell)? */
  readonly startsFrame: (notification: Bytes) => boolean;
  /** The buffer is cleared when it grows longer than this. */
  readonly cap: number;
}

/**
 * Steps shared by every buffered brand: restart on a start marker, append, drop an overlong buffer.
 * Returns false when the buffer was cleared for exceeding its cap (nothing to parse).
 */
export function appendFragment(buffer: FrameBuffer, notification: Bytes, rule: ReassemblyRule): boolean {
  if (rule.startsFrame(notification)) buffer.clear();
  buffer.append(notification);
  if (buffer.length > rule.cap) {
    buffer.clear();
    return false;
  }
  return true;
}

/** Copies `bytes` into a fresh Uint8Array, masking each to 8 bits. */
export function toBytes(bytes: Bytes): Uint8Array {
  if (bytes instanceof Uint8Array) return bytes;
  const out = new Uint8Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) out[i] = bytes[i] & 0xff;
  return out;
}
