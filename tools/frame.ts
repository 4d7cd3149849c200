// `npm run --silent frame -- --batch` reads JSON Lines from standard input, runs each through the real
// BMS service operation on a recording link and prints exactly one JSON line per input line:
// {"writes":[hex…],"logs":[message…]} or {"error":…}.
// `npm run --silent frame -- '<json>' ['<json>' …]` does the same for its arguments.
import { createInterface } from 'node:readline';
import { runFrameBatch } from '../src/services/frame_tool';

const USAGE = "usage: frame --batch < lines.jsonl | frame '<json>' ['<json>' …]";

async function main(args: readonly string[]): Promise<number> {
  if (args.length === 1 && args[0] === '--batch') {
    const lines = createInterface({ input: process.stdin, crlfDelay: Number.POSITIVE_INFINITY });
    for await (const line of lines) {
      const [out] = await runFrameBatch([line]);
      process.stdout.write(`${out}\n`);
    }
    return 0;
  }
  if (args.length === 0 || args.includes('--batch')) {
    process.stdout.write(`${JSON.stringify({ error: USAGE })}\n`);
    return 2;
  }
  for (const out of await runFrameBatch([...args])) process.stdout.write(`${out}\n`);
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stdout.write(`${JSON.stringify({ error: `frame failed: ${String(error)}` })}\n`);
    process.exitCode = 1;
  },
);
