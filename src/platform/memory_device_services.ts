// In-memory haptics and clipboard for tests and tools: they record what the UI asked for.
import type { Clipboard, HapticKind, Haptics } from './device_services';

export class RecordingHaptics implements Haptics {
  /** Every kind played, oldest first. */
  readonly played: HapticKind[] = [];

  async play(kind: HapticKind): Promise<void> {
    this.played.push(kind);
  }
}

export class MemoryClipboard implements Clipboard {
  /** Every text that reached the clipboard, oldest first. */
  readonly written: string[] = [];
  /** When true, writes are refused as a browser without clipboard access refuses them. */
  refuse = false;

  get text(): string | undefined {
    return this.written.at(-1);
  }

  async writeText(text: string): Promise<boolean> {
    if (this.refuse) return false;
    this.written.push(text);
    return true;
  }
}
