// `npm run --silent decode -- <brand> <hex> [<hex> …]` decodes notifications with the brand's real
// fragment handler and prints one JSON object per line for each thing it hands on.
// `npm run --silent decode -- --batch` reads JSON Lines ({"brand":…,"notifications":[…]}) from standard
// input and prints exactly one line per input line.
import { createInterface } from 'node:readline';
import { runBatchLine, runOnce } from '../src/services/decode_session';

const USAGE = 'usage: decode <brand> <hex> [<hex> …] | decode --batch < lines.jsonl';

async function main(args: readonly string[]): Promise<number> {
  if (args.length === 1 && args[0] === '--batch') {
    const lines = createInterface({ input: process.stdin, crlfDelay: Number.POSITIVE_INFINITY });
    for await (const line of lines) process.stdout.write(`${runBatchLine(line)}\n`);
    return 0;
  }
  if (args.length < 1 || args.includes('--batch')) {
    process.stdout.write(`${JSON.stringify({ error: USAGE })}\n`);
    return 2;
  }
  const [brand, ...hexes] = args;
  const { lines, ok } = runOnce(brand, hexes);
  for (const line of lines) process.stdout.write(`${line}\n`);
  return ok ? 0 : 1;
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stdout.write(`${JSON.stringify({ error: `decode failed: ${String(error)}` })}\n`);
    process.exitCode = 1;
  },
);
