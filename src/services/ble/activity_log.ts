// The diagnostics log: timestamped lines, newest first, at most 80, each sent on `stream`.
import { printable } from '../../models/printable';
import { Broadcast } from '../broadcast';

export const LOG_CAPACITY = 80;

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

export class ActivityLog {
  readonly stream = new Broadcast<string>();
  private _lines: readonly string[] = Object.freeze([]);

  constructor(
    private readonly now: () => number,
    private readonly changed: () => void,
  ) {}

  /** Log lines, newest first; the same array until a line is added. */
  get lines(): readonly string[] {
    return this._lines;
  }

  add(message: string): void {
    const t = new Date(this.now());
    // Messages carry names and texts from devices; one message stays one line, shown as written.
    const line = `[${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}] ${printable(message)}`;
    const lines = [line, ...this._lines];
    if (lines.length > LOG_CAPACITY) lines.length = LOG_CAPACITY;
    this._lines = Object.freeze(lines);
    this.stream.add(line);
    this.changed();
  }
}

/** Calls its listeners once in the microtask after any number of `changed` calls. */
export class ChangeSignal {
  private readonly _listeners = new Set<() => void>();
  private _queued = false;

  readonly subscribe = (listener: () => void): (() => void) => {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  };

  readonly changed = (): void => {
    if (this._queued || this._listeners.size === 0) return;
    this._queued = true;
    queueMicrotask(() => {
      this._queued = false;
      for (const listener of [...this._listeners]) {
        if (!this._listeners.has(listener)) continue;
        try {
          listener();
        } catch (error) {
          console.error(error);
        }
      }
    });
  };
}
