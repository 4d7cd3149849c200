// A throwaway Mosquitto broker (Debian's mosquitto package) for the MQTT tests and benchmarks: an MQTT
// and a WebSocket listener on free loopback ports, its files in a temporary folder, stopped by PID.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Handle on one running broker. `port` serves plain MQTT and `wsPort` serves MQTT over WebSocket;
 * both stay the same for the handle's whole life.
 */
export interface Broker {
  readonly port: number;
  readonly wsPort: number;
  readonly url: string;
  readonly wsUrl: string;
  /** Stops the broker (by PID) and waits for it to end; `start` brings it back on the same ports. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops it for good and removes its folder. */
  dispose(): Promise<void>;
}

export function mosquittoPath(): string {
  for (const p of ['/usr/sbin/mosquitto', '/usr/bin/mosquitto']) if (existsSync(p)) return p;
  throw new Error('Mosquitto is not installed: apt-get install mosquitto');
}

/**
 * Listening on port 0 makes the system pick an unused port. The number is handed on only after the
 * probe has closed, so the broker can bind it.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Tries one TCP connection. A refusal resolves to false instead of rejecting, which lets `start`
 * use this as a polling test.
 */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export async function startBroker(): Promise<Broker> {
  const dir = mkdtempSync(join(tmpdir(), 'ovrena-mosquitto-'));
  const port = await freePort();
  const wsPort = await freePort();
  const conf = join(dir, 'mosquitto.conf');
  writeFileSync(
    conf,
    [
      'persistence false',
      'allow_anonymous true',
      'log_dest stderr',
      'log_type error',
      `listener ${port} 127.0.0.1`,
      `listener ${wsPort} 127.0.0.1`,
      'protocol websockets',
      '',
    ].join('\n'),
  );
  // Shared by `start` and `stop`: the running process, a promise for its exit, and the end of its
  // error output.
  let child: ChildProcess | undefined;
  let exited: Promise<void> = Promise.resolve();
  let output = '';

  // Runs the same config file each time. With `persistence false`, a restarted broker has none of
  // the retained messages or sessions it held before.
  const start = async () => {
    const proc = spawn(mosquittoPath(), ['-c', conf], { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
    child = proc;
    proc.stderr?.on('data', (d: Buffer) => {
      // Only the last 2000 characters are kept, for the error message below.
      output = (output + d.toString()).slice(-2000);
    });
    // Registered right after the spawn, so `stop` can wait on it even if the process has ended by
    // then.
    exited = new Promise((resolve) => proc.once('exit', () => resolve()));
    // Polls every 50 ms until both listeners accept, and gives up as soon as the process has
    // exited with a code.
    for (;;) {
      if (proc.exitCode !== null) throw new Error(`Mosquitto did not start: ${output}`);
      if ((await accepts(port)) && (await accepts(wsPort))) return;
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  const stop = async () => {
    const proc = child;
    // Cleared before the wait, so a further `stop` finds no process and sends no second signal.
    child = undefined;
    if (proc?.pid !== undefined && proc.exitCode === null) {
      process.kill(proc.pid, 'SIGTERM');
      await exited;
    }
  };
  await start();
  return {
    port,
    wsPort,
    url: `mqtt://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${wsPort}`,
    start,
    stop,
    async dispose() {
      // The process must end before its folder is removed.
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
