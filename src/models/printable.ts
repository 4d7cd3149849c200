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
