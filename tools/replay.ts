// `npm run --silent replay -- <capture.jsonl>` connects the real BLE service to a replay of a recorded
// session and prints what it publishes as JSON Lines: status, settings, write and log objects.
// Capture lines that cannot be used are reported on standard error and skipped.
import { readFile } from 'node:fs/promises';
import { runReplay } from '../src/services/replay_session';

const USAGE = 'usage: replay <capture.jsonl>';

async function main(args: readonly string[]): Promise<number> {
  if (args.length !== 1) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  let text: string;
  try {
    text = await readFile(args[0], 'utf8');
  } catch (error) {
    process.stderr.write(
      `replay: cannot read ${args[0]}: ${error instanceof Error ? error.message : error}\n`,
    );
    return 1;
  }
  const { lines, errors } = await runReplay(text);
  for (const e of errors) process.stderr.write(`${args[0]}: ${e}\n`);
  for (const line of lines) process.stdout.write(`${line}\n`);
  // Skipped lines still leave a replay; only a capture with nothing to replay fails.
  return lines.length === 0 ? 1 : 0;
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`replay failed: ${String(error)}\n`);
    process.exitCode = 1;
  },
);
