// The search at start for the packs of the last bank: a short scan, and each pack connected once
// seen. The hint beside the settings store lets the search for the last device begin before the
// store answers; its session writes nothing until the store names it among the bank's packs.
import type { BleCentral, Unsubscribe } from '../../platform/ble_central';
import type { TimerHandle, Timers } from '../../platform/timers';
import type { BankStore } from './bank_store';
import type { BrowserBluetooth, StartupSearchState } from './service_types';

const SEARCH_SCAN_TIMEOUT_MS = 8_000;
const SEARCH_WAIT_MS = 9_000;

/** What the search asks of the bank and the rest of the service. */
export interface StartupSearchDeps {
  readonly central: BleCentral;
  readonly timers: Timers;
  readonly store: BankStore;
  readonly log: (message: string) => void;
  readonly changed: () => void;
  /** Counts what the user started (connect, scan, disconnect, cancel), so the search can yield. */
  readonly userActions: () => number;
  /** The pack is linked or being connected. */
  readonly busy: (id: string) => boolean;
  /** Some pack is linked or being connected. */
  readonly anyBusy: () => boolean;
  readonly connect: (id: string, storeAgrees?: Promise<boolean>) => Promise<boolean>;
  readonly addOffline: (id: string) => void;
  readonly browserBluetooth: () => BrowserBluetooth | undefined;
  readonly listPairedDevices: () => Promise<void>;
  readonly isPaired: (id: string) => boolean;
}

/** The search state; the list of packs only where there are several. */
function stateOf(ids: readonly string[], phase: StartupSearchState['phase']): StartupSearchState {
  return ids.length === 1
    ? { deviceId: ids[0], phase }
    : { deviceId: ids[0], deviceIds: Object.freeze([...ids]), phase };
}

interface SearchRun {
  cancel(stopScan: boolean): void;
}

export class StartupSearch {
  private _search: SearchRun | undefined;
  private _state: StartupSearchState | undefined;
  private _running: Promise<void> | undefined;

  constructor(private readonly deps: StartupSearchDeps) {}

  get state(): StartupSearchState | undefined {
    return this._state;
  }

  /**
   * At start, finds the packs stored as the last bank and connects them. Any connect, scan or
   * disconnect the user starts meanwhile ends the search, so it never takes over a link the user
   * chose. A call while a search runs joins it.
   */
  run(): Promise<void> {
    if (this._running === undefined) {
      const run = this.searchBank().finally(() => {
        if (this._running === run) this._running = undefined;
      });
      this._running = run;
    }
    return this._running;
  }

  /** Ends a running search; `stopScan` also stops the scan it started. */
  stop(stopScan: boolean): void {
    const search = this._search;
    this.setState(undefined);
    if (search === undefined) return;
    this._search = undefined;
    search.cancel(stopScan);
  }

  private setState(state: StartupSearchState | undefined): void {
    if (state === undefined && this._state === undefined) return;
    this._state = state === undefined ? undefined : Object.freeze(state);
    this.deps.changed();
  }

  private async searchBank(): Promise<void> {
    const { store, userActions, busy } = this.deps;
    if (this.deps.anyBusy()) return;
    const generation = userActions();
    const stored = store.readBank();
    const hinted = store.hintedLastDeviceId;
    if (hinted === undefined) {
      await this.searchFor(await stored, generation, undefined);
      return;
    }
    // The hint lets the search start before the store has answered; a stale hint gives way to it.
    const agrees = stored.then((bank) => bank.includes(hinted));
    const hintHeld = await this.searchFor([hinted], generation, agrees);
    if (generation !== userActions()) return;
    const bank = await stored;
    const rest = bank.filter((id) => (!hintHeld || id !== hinted) && !busy(id));
    if (rest.length > 0) await this.searchFor(rest, generation, undefined);
  }

  /**
   * Scans for `ids` and connects each once seen. With `confirmed` (one id, from the hint) the link
   * may come up before the store has answered, but the session writes nothing until the store names
   * the same device. False when the store names another device or none: the search ends, and a
   * link it opened is closed.
   */
  private async searchFor(
    ids: readonly string[],
    generation: number,
    confirmed: Promise<boolean> | undefined,
  ): Promise<boolean> {
    const { central, timers, log } = this.deps;
    if (ids.length === 0) return true;
    let stale = false;
    const agreed = confirmed ?? Promise.resolve(true);
    void agreed.then((ok) => {
      stale = !ok;
    });
    try {
      if (!(await central.supported())) return true;
      if ((await this.firstAdapterState()) !== 'on') return true;
    } catch {
      return true;
    }
    const superseded = () => generation !== this.deps.userActions() || ids.every((id) => this.deps.busy(id));
    if (superseded()) return true;
    if (stale) return false;
    const browser = this.deps.browserBluetooth();
    if (browser !== undefined && !browser.canScan) {
      // No scan to find them by: devices the browser still allows are connected directly.
      await this.deps.listPairedDevices();
      if (!(await agreed)) return false;
      if (superseded()) return true;
      await Promise.all(
        ids.map((id) => (this.deps.isPaired(id) ? this.deps.connect(id) : Promise.resolve(false))),
      );
      return true;
    }

    const found = new Set<string>();
    let over = false;
    let wake: () => void = () => {};
    const done = new Promise<void>((resolve) => {
      wake = resolve;
    });
    let unsubscribe: Unsubscribe | undefined;
    const stopListening = () => {
      unsubscribe?.();
      unsubscribe = undefined;
    };
    const named =
      ids.length === 1 ? `last-connected device ${ids[0]}` : `the packs of the last bank (${ids.join(', ')})`;
    const search: SearchRun = {
      cancel: (stopScan) => {
        if (over) return;
        over = true;
        stopListening();
        if (stopScan) central.stopScan().catch(() => {});
        log(`Stopped looking for ${named}.`);
        wake();
      },
    };
    this._search = search;
    this.setState(stateOf(ids, 'searching'));
    void agreed.then((ok) => {
      if (!ok && this._search === search) this.stop(found.size === 0);
    });
    unsubscribe = central.scanResults((results) => {
      if (over || found.size === ids.length) return;
      for (const r of results) if (ids.includes(r.deviceId)) found.add(r.deviceId);
      if (found.size < ids.length) return;
      stopListening();
      central.stopScan().catch(() => {});
      wake();
    });
    if (found.size === ids.length) stopListening();

    log(`Looking for ${named}...`);
    try {
      await central.startScan(SEARCH_SCAN_TIMEOUT_MS);
    } catch {
      // Not scanning means not finding; the wait below simply runs out.
    }
    let waitTimer: TimerHandle | undefined;
    if (!over && found.size < ids.length) {
      await Promise.race([
        done,
        new Promise<void>((resolve) => {
          waitTimer = timers.setTimeout(resolve, SEARCH_WAIT_MS);
        }),
      ]);
    }
    if (waitTimer !== undefined) timers.clearTimeout(waitTimer);
    stopListening();
    if (stale) return false;
    const wasOver = over;
    over = true;
    const ours = this._search === search;
    if (ours) this._search = undefined;
    if (wasOver) return true;
    const missing = ids.filter((id) => !found.has(id));
    for (const id of missing) log(`Last-connected device ${id} was not found nearby.`);
    if (ours) this.setState(found.size === 0 ? stateOf(ids, 'notFound') : undefined);
    if (found.size === 0) {
      if (ids.length > 1) for (const id of ids) this.deps.addOffline(id);
      return true;
    }
    // Seen: connected at once, the hinted one's session starting once the store agrees. The packs
    // join the bank in its stored order, the ones not seen as offline.
    if (confirmed === undefined) {
      for (const id of ids) {
        if (found.has(id)) void this.deps.connect(id);
        else this.deps.addOffline(id);
      }
      return true;
    }
    const connecting = this.deps.connect(ids[0], agreed);
    if (await agreed) return true;
    await connecting;
    return false;
  }

  private firstAdapterState(): Promise<string> {
    return new Promise((resolve) => {
      let done = false;
      let unsubscribe: Unsubscribe | undefined;
      unsubscribe = this.deps.central.adapterState((state) => {
        if (done) return;
        done = true;
        unsubscribe?.();
        resolve(state);
      });
      if (done) unsubscribe();
    });
  }
}
