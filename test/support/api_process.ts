// The API server as its own process (`npm run server`), for crash, permission and several-instance tests
// and the server benchmark. Answers once it listens.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';

const ROOT = join(import.meta.dirname, '..', '..');

export interface ApiProcess {
  readonly url: string;
  readonly child: ChildProcess;
  /** What the process wrote to stderr so far. */
  readonly errors: () => string;
  readonly exited: Promise<number | null>;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** Starts `server/main.ts` with these settings (PORT 0: a free port); `user` runs it as another user (root only). */
export function startApiProcess(
  env: Record<string, string>,
  options: { user?: string } = {},
): Promise<ApiProcess> {
  const node = [process.execPath, '--import', 'tsx', join(ROOT, 'server', 'main.ts')];
  const [cmd, ...args] = options.user ? ['runuser', '-u', options.user, '--', ...node] : node;
  const child = spawn(cmd, args, {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
    // Its own process group: a signal reaches the server also through `runuser`, which does not pass it on.
    detached: true,
  });
  let stderr = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      stderr += text;
      const listening = /API server \(\w+\) on (http:\/\/[^,\s]+)/.exec(stderr);
      if (listening) {
        resolve({
          url: listening[1],
          child,
          errors: () => stderr,
          exited,
          async stop(signal = 'SIGTERM') {
            if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
              try {
                process.kill(-child.pid, signal);
              } catch {
                // the group is gone already
              }
            }
            await exited;
          },
        });
      }
    });
    void exited.then((code) => reject(new Error(`server exited (${code}) before listening: ${stderr}`)));
  });
}
