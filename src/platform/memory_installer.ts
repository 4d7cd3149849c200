// An in-memory installer for tests and the demo: it records every path and answers as scripted.
import type { Installer } from './installer';

export class MemoryInstaller implements Installer {
  /** Every path handed over, oldest first. */
  readonly paths: string[] = [];
  /** The answer of the following calls: true (installer started), false (permission page opened), or an error to reject with. */
  answer: boolean | Error = true;

  async installApk(path: string): Promise<boolean> {
    this.paths.push(path);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
