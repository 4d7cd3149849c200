// Each pack's current over the last minute, kept from the read model: a reading per new live status
// of a pack that reports its current, for the time to full or to empty.
import type { Unsubscribe } from '../platform/ble_central';
import { type CurrentSummary, CurrentWindow } from './current_window';
import { sampleOf } from './history/history_sample';
import { type BankPackSource, packSampleSource } from './pack_sample';

/**
 * One window per pack of the bank, fed from the read model: a reading per new live status of a pack
 * that reports its current. A pack whose data stops being live starts its window over.
 */
export class PackCurrentWindows {
  private readonly windows = new Map<string, CurrentWindow>();
  private readonly seen = new Map<string, unknown>();
  private unsubscribe: Unsubscribe | undefined;

  constructor(
    private readonly source: BankPackSource,
    private readonly now: () => number,
  ) {}

  start(): void {
    if (this.unsubscribe !== undefined) return;
    this.unsubscribe = this.source.subscribe(() => this.read());
    this.read();
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  summaryFor(deviceId: string): CurrentSummary | undefined {
    return this.windows.get(deviceId)?.summary(this.now());
  }

  private read(): void {
    const packs = this.source.snapshot.packs;
    const t = this.now();
    for (const pack of packs) {
      if (this.seen.get(pack.deviceId) === pack.status) continue;
      this.seen.set(pack.deviceId, pack.status);
      let window = this.windows.get(pack.deviceId);
      const sample = sampleOf(packSampleSource(pack), t);
      if (sample === undefined || sample.current === null) {
        window?.clear();
        continue;
      }
      if (window === undefined) {
        window = new CurrentWindow();
        this.windows.set(pack.deviceId, window);
      }
      window.push(t, sample.current);
    }
    for (const id of [...this.windows.keys()]) {
      if (!packs.some((p) => p.deviceId === id)) {
        this.windows.delete(id);
        this.seen.delete(id);
      }
    }
  }
}
