// Web Bluetooth's device chooser: pairing a device, listing the ones paired on earlier visits and
// giving a permission up again. Chosen devices join the device list and connect as scanned ones do.
import type { BleCentral } from '../../platform/ble_central';
import type { BrandDriverTable } from '../brands/index';
import { pairingRequest } from '../pairing_request';
import type { BankStore } from './bank_store';
import type { Scanner } from './scanner';
import { type BrowserBluetooth, errorText, type PairOutcome } from './service_types';

export interface PairingDeps {
  readonly central: BleCentral;
  readonly drivers: BrandDriverTable;
  readonly scanner: Scanner;
  readonly store: BankStore;
  readonly log: (message: string) => void;
  /** Disconnects the pack and takes it out of the bank. */
  readonly removePack: (id: string) => Promise<void>;
}

export class Pairing {
  constructor(private readonly deps: PairingDeps) {}

  /** How this browser reaches devices; undefined on a phone and with the virtual devices. */
  get browserBluetooth(): BrowserBluetooth | undefined {
    const pairing = this.deps.central.pairing;
    if (pairing === undefined) return undefined;
    const unavailable = pairing.unavailable;
    return Object.freeze({ unavailable, canScan: unavailable === undefined && pairing.scanAvailable() });
  }

  /** Opens the browser's device chooser (call it from the user's tap) and lists the chosen device. */
  async pairDevice(): Promise<PairOutcome> {
    const { central, scanner, log } = this.deps;
    const pairing = central.pairing;
    if (pairing === undefined) return Object.freeze({ kind: 'failed', error: 'no device chooser here' });
    log("Opening the browser's device chooser...");
    try {
      const device = await pairing.pair(pairingRequest(this.deps.drivers));
      if (device === undefined) {
        log('Device chooser closed without a choice.');
        return Object.freeze({ kind: 'cancelled' });
      }
      const info = scanner.addPaired(device);
      log(`Paired with '${info.name}' (${info.id}).`);
      scanner.publishList();
      return Object.freeze({ kind: 'paired', deviceId: info.id });
    } catch (error) {
      log(`Pairing failed: ${errorText(error)}`);
      return Object.freeze({ kind: 'failed', error: errorText(error) });
    }
  }

  /** Lists the devices this site was allowed to use on earlier visits, where the browser tells. */
  async listPairedDevices(): Promise<void> {
    const pairing = this.deps.central.pairing;
    if (pairing === undefined || pairing.unavailable !== undefined) return;
    try {
      const devices = await pairing.paired();
      if (devices.length === 0) return;
      for (const d of devices) this.deps.scanner.addPaired(d);
      this.deps.log(`Listed ${devices.length} device(s) paired in this browser before.`);
      this.deps.scanner.publishList();
    } catch (error) {
      this.deps.log(`Could not list the devices paired before: ${errorText(error)}`);
    }
  }

  /**
   * Takes a paired device off the list and gives up the browser's permission for it (disconnecting
   * it first); false where the browser keeps the permission (its site settings can remove it).
   */
  async forgetDevice(id: string): Promise<boolean> {
    const { central, scanner, store, log } = this.deps;
    const pairing = central.pairing;
    if (pairing === undefined || !scanner.isPaired(id)) return false;
    await this.deps.removePack(id);
    let forgotten = false;
    try {
      forgotten = await pairing.forget(id);
    } catch (error) {
      log(`Could not forget ${id}: ${errorText(error)}`);
    }
    scanner.removeDevice(id);
    if ((await store.getLastDeviceId()) === id) await store.storeLastDevice(undefined).catch(() => {});
    log(
      forgotten
        ? `Forgot ${id}; the browser asks again before this site may use it.`
        : `Removed ${id} from the list; the browser keeps its permission.`,
    );
    return forgotten;
  }
}
