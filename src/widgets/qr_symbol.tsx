// A QR symbol of a text: byte mode (UTF-8), error correction M, the smallest version that holds it,
// drawn as one crisp SVG path so neighbouring modules touch without seams.
import qrcode from 'qrcode-generator';

// The library's byte mode keeps only the low byte of each UTF-16 unit; payees' names need UTF-8.
const utf8 = new TextEncoder();
qrcode.stringToBytes = (text: string) => Array.from(utf8.encode(text));

/** The dark modules of the symbol, or undefined when the text cannot be encoded. */
export function qrModules(
  text: string,
): { count: number; isDark(row: number, col: number): boolean } | undefined {
  if (text.length === 0) return undefined;
  try {
    const qr = qrcode(0, 'M');
    qr.addData(text, 'Byte');
    qr.make();
    return { count: qr.getModuleCount(), isDark: (r, c) => qr.isDark(r, c) };
  } catch {
    return undefined;
  }
}

export interface QrSymbolProps {
  readonly text: string;
  /** Side in CSS pixels, quiet zone included. */
  readonly size: number;
  readonly quiet: number;
  readonly label: string;
  /** Shown instead when the text cannot be encoded. */
  readonly fallback: React.ReactNode;
}

export function QrSymbol({ text, size, quiet, label, fallback }: QrSymbolProps) {
  const modules = qrModules(text);
  if (modules === undefined) return <>{fallback}</>;
  const { count } = modules;
  let d = '';
  for (let r = 0; r < count; r++) {
    for (let c = 0; c < count; c++) if (modules.isDark(r, c)) d += `M${c} ${r}h1v1h-1z`;
  }
  // The quiet zone in module units, so it is `quiet` pixels at this size.
  const margin = (quiet * count) / (size - 2 * quiet);
  const side = count + 2 * margin;
  return (
    <svg
      role="img"
      aria-label={label}
      width={size}
      height={size}
      viewBox={`${-margin} ${-margin} ${side} ${side}`}
      shapeRendering="crispEdges"
      style={{ background: '#ffffff', display: 'block' }}
    >
      <path d={d} fill="#000000" />
    </svg>
  );
}
