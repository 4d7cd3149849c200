// `npx tsx tools/record_capture.ts` records the example captures in captures/ from the virtual bench
// devices: the real BLE service on the virtual clock, so every run writes the same bytes.
// `--check` only compares: exit 1 when a file differs from a fresh recording.
// `--stream <file> [--rate <hz>] [--seconds <s>]` records the benchmarks' 32-cell JK-BMS streaming at
// `hz` (4 by default) for `s` seconds (120 by default) into `file`, for `npm run bench:ui` to replay.
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type BenchSessionOptions, recordBenchSession } from '../src/services/replay_session';
import { dalySceneDevices } from '../src/sim/devices/daly_device';
import { jk32sBenchDevice, sceneFactories } from '../src/sim/scene';
import type { VirtualDevice } from '../src/sim/virtual_device';

export interface CaptureRecipe extends BenchSessionOptions {
  readonly file: string;
  readonly device: () => VirtualDevice;
}

export const CAPTURE_RECIPES: readonly CaptureRecipe[] = [
  // JK02 handshake, then cell-info frames streamed every 500 ms (24 cells, 32-cell register layout).
  { file: 'jkbms_24s_stream.jsonl', device: () => sceneFactories.jkbms32(), durationMs: 3500 },
  // Daly live-block polling with one settings read two seconds in.
  {
    file: 'daly_settings_read.jsonl',
    device: () => dalySceneDevices.daly(),
    durationMs: 4000,
    actions: [{ at: 2000, run: (service) => service.requestSettings() }],
  },
  // A Daly that advertises only FFF0 and no name: the brand is found by probing.
  { file: 'unnamed_fff0_probe.jsonl', device: () => dalySceneDevices.unnamedFff0(), durationMs: 3500 },
];

const CAPTURES_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'captures');

function option(args: readonly string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
}

async function recordStream(args: readonly string[], file: string): Promise<number> {
  const hz = Number(option(args, '--rate') ?? 4);
  const seconds = Number(option(args, '--seconds') ?? 120);
  if (!(hz >= 1 && hz <= 20) || !(seconds > 0)) {
    process.stderr.write('--rate takes 1 … 20 frames per second, --seconds a positive number\n');
    return 2;
  }
  const device = jk32sBenchDevice(Math.round(1000 / hz));
  const { capture } = await recordBenchSession(device, { durationMs: seconds * 1000 });
  await writeFile(file, capture);
  process.stdout.write(`${file}: ${capture.split('\n').length - 1} lines\n`);
  return 0;
}

async function main(args: readonly string[]): Promise<number> {
  const stream = option(args, '--stream');
  if (stream !== undefined) return recordStream(args, stream);
  const check = args.includes('--check');
  let stale = 0;
  for (const recipe of CAPTURE_RECIPES) {
    const { capture } = await recordBenchSession(recipe.device(), recipe);
    const path = join(CAPTURES_DIR, recipe.file);
    if (check) {
      const old = await readFile(path, 'utf8').catch(() => undefined);
      if (old !== capture) {
        process.stderr.write(`${recipe.file}: differs from a fresh recording\n`);
        stale++;
      }
    } else {
      await writeFile(path, capture);
      process.stdout.write(`${recipe.file}: ${capture.split('\n').length - 1} lines\n`);
    }
  }
  return stale === 0 ? 0 : 1;
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    process.stderr.write(`record_capture failed: ${String(error)}\n`);
    process.exitCode = 1;
  },
);
