// Byte-level helpers the virtual devices build their frames with: checksums, field writers that
// round and clamp a value to its field, and text encodings. Deliberately separate from the app's
// codecs, so a fault on one side cannot hide the same fault on the other.

export const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** A value rounded and clamped to an unsigned 16-bit field. */
export const fitU16 = (v: number): number => clamp(Math.round(v), 0, 0xffff);

/** A value rounded and clamped to a signed 16-bit field. */
export const fitS16 = (v: number): number => clamp(Math.round(v), -0x8000, 0x7fff);

/** CRC-16/MODBUS (reflected 0x8005, init 0xFFFF) of bytes [from, to). */
export function crc16Modbus(bytes: ArrayLike<number>, from = 0, to = bytes.length): number {
  let crc = 0xffff;
  for (let i = from; i < to; i++) {
    crc ^= bytes[i] & 0xff;
    for (let b = 0; b < 8; b++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc & 0xffff;
}

/** CRC-16/XMODEM (polynomial 0x1021, init 0) of bytes [from, to). */
export function crc16Xmodem(bytes: ArrayLike<number>, from = 0, to = bytes.length): number {
  let crc = 0;
  for (let i = from; i < to; i++) {
    crc ^= (bytes[i] & 0xff) << 8;
    for (let b = 0; b < 8; b++) crc = (crc & 0x8000 ? (crc << 1) ^ 0x1021 : crc << 1) & 0xffff;
  }
  return crc;
}

/** Plain sum of bytes [from, to), unmasked; callers keep the width their frame carries. */
export function byteSum(bytes: ArrayLike<number>, from = 0, to = bytes.length): number {
  let s = 0;
  for (let i = from; i < to; i++) s += bytes[i] & 0xff;
  return s;
}

/** Hexadecimal digits of the bytes, two per byte, in upper or lower case. */
export function hexDigits(bytes: ArrayLike<number>, lowerCase = false): string {
  const digits = Array.from(bytes, (b) => (b & 0xff).toString(16).padStart(2, '0')).join('');
  return lowerCase ? digits : digits.toUpperCase();
}

/** Writer over a frame; values are rounded and clamped to their field. */
abstract class FieldWriter {
  protected readonly view: DataView;
  constructor(
    readonly bytes: Uint8Array,
    private readonly littleEndian: boolean,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  u8(o: number, v: number): this {
    this.bytes[o] = clamp(Math.round(v), 0, 0xff);
    return this;
  }
  s8(o: number, v: number): this {
    this.view.setInt8(o, clamp(Math.round(v), -0x80, 0x7f));
    return this;
  }
  u16(o: number, v: number): this {
    this.view.setUint16(o, fitU16(v), this.littleEndian);
    return this;
  }
  s16(o: number, v: number): this {
    this.view.setInt16(o, fitS16(v), this.littleEndian);
    return this;
  }
  u32(o: number, v: number): this {
    this.view.setUint32(o, clamp(Math.round(v), 0, 0xffffffff), this.littleEndian);
    return this;
  }
  s32(o: number, v: number): this {
    this.view.setInt32(o, clamp(Math.round(v), -0x80000000, 0x7fffffff), this.littleEndian);
    return this;
  }
  /** IEEE-754 single. */
  f32(o: number, v: number): this {
    this.view.setFloat32(o, v, this.littleEndian);
    return this;
  }
  /** Up to `length` 7-bit ASCII characters of `text`; the rest of the field is left as it is. */
  ascii(o: number, length: number, text: string): this {
    for (let i = 0; i < length && i < text.length; i++) this.bytes[o + i] = text.charCodeAt(i) & 0x7f;
    return this;
  }
}

export class LeWriter extends FieldWriter {
  constructor(bytes: Uint8Array) {
    super(bytes, true);
  }
}

export class BeWriter extends FieldWriter {
  constructor(bytes: Uint8Array) {
    super(bytes, false);
  }
}
