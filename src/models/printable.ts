// Text that came from outside (an advertised name, the platform's name for a device, a string inside
// a frame) is data. A line break in it would forge log lines in a copied log; a bidirectional
// override would show "SP15S\u202Efdp.exe" as "SP15Sexe.pdf". Such characters are replaced.

/** Shown in place of each control or bidirectional-formatting character. */
export const REPLACEMENT_CHARACTER = '\uFFFD';

/** C0 and C1 controls, DEL, line and paragraph separators, and the bidirectional marks and controls. */
function isControlOrBidi(c: number): boolean {
  if (c < 0x20 || (c >= 0x7f && c <= 0x9f)) return true;
  if (c < 0x61c) return false;
  return (
    c === 0x61c ||
    c === 0x200e ||
    c === 0x200f ||
    c === 0x2028 ||
    c === 0x2029 ||
    (c >= 0x202a && c <= 0x202e) ||
    (c >= 0x2066 && c <= 0x2069)
  );
}

/** `text` with every control and bidirectional-formatting character replaced; the same string when none. */
export function printable(text: string): string {
  let i = 0;
  while (i < text.length && !isControlOrBidi(text.charCodeAt(i))) i++;
  if (i === text.length) return text;
  let out = text.slice(0, i);
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i);
    out += isControlOrBidi(c) ? REPLACEMENT_CHARACTER : text[i];
  }
  return out;
}

/** Longest device name kept, in characters, the ellipsis included. */
export const MAX_DEVICE_NAME_LENGTH = 64;

// Controls, format characters (zero-width spaces and joiners, byte-order marks, the bidirectional
// controls, U+FFF9–FFFB), line and paragraph separators, and surrogates that are not part of a pair.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/gu;

/**
 * A name a device advertised, as the app shows and logs it: without the characters above, which
 * would make two different names look alike or forge a line, and cut to 64 characters with "…".
 */
export function deviceName(advertised: string): string {
  const visible = advertised.replace(INVISIBLE, '');
  // Counted in code points, so a cut never splits a pair.
  let count = 0;
  let keep = 0;
  for (const ch of visible) {
    if (++count > MAX_DEVICE_NAME_LENGTH) return `${visible.slice(0, keep)}…`;
    if (count < MAX_DEVICE_NAME_LENGTH) keep += ch.length;
  }
  return visible;
}
