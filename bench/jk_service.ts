// A JK02 pack on the scripted central for the service benchmarks: synthetic frames (24 cells of
// plausible values) split into 20-byte notifications, and a service connected to it.
import { characteristic, MemoryBleCentral, service } from '../src/platform/memory_central';
import { BleBmsService, type SettingsStore } from '../src/services/ble_service';

function withSum(f: Uint8Array): Uint8Array {
  let sum = 0;
  for (let i = 0; i < 299; i++) sum += f[i];
  f[299] = sum & 0xff;
  return f;
}

export function cellFrame(): Uint8Array {
  const f = new Uint8Array(300);
  const v = new DataView(f.buffer);
  f.set([0x55, 0xaa, 0xeb, 0x90, 0x02]);
  for (let i = 0; i < 24; i++) {
    v.setUint16(6 + 2 * i, 3280 + (i % 7), true);
    v.setUint16(64 + 2 * i, 60 + (i % 11), true);
  }
  v.setUint32(118, 3280 * 24, true);
  v.setInt32(126, -12_345, true);
  v.setInt16(130, 251, true);
  v.setInt16(134, 305, true);
  f[141] = 76;
  v.setUint32(146, 280_000, true);
  f[166] = 1;
  f[167] = 1;
  return withSum(f);
}

/** Device info of a 24-cell-layout device: the cell frames decode once it has arrived. */
export function deviceInfoFrame(): Uint8Array {
  const f = new Uint8Array(300);
  f.set([0x55, 0xaa, 0xeb, 0x90, 0x03]);
  f.set(
    Array.from('10.XW', (c) => c.charCodeAt(0)),
    22,
  );
  return withSum(f);
}

/** A settings store that keeps nothing. */
export const benchStore: SettingsStore = { getValue: async () => undefined, setValue: async () => {} };

export const notificationsOf = (frame: Uint8Array) => {
  const out: Uint8Array[] = [];
  for (let i = 0; i < frame.length; i += 20) out.push(frame.slice(i, i + 20));
  return out;
};

export interface JkBench {
  readonly svc: BleBmsService;
  readonly central: MemoryBleCentral;
  /** One cell frame as its notifications. */
  readonly notifications: readonly Uint8Array[];
  /** Statuses the one statusStream listener saw. */
  received(): number;
}

/** A service connected to a JK02 pack that has sent its device info, so cell frames decode. */
export async function jkBenchService(id = 'BENCH'): Promise<JkBench> {
  const central = new MemoryBleCentral();
  central.addDevice({
    id,
    name: 'JK_B2A24S',
    services: [service('ffe0', characteristic('ffe0', 'ffe1', 'notify', 'write'))],
  });
  const svc = new BleBmsService(central, benchStore);
  let received = 0;
  svc.statusStream.listen(() => {
    received++;
  });
  if (!(await svc.connectDevice(id))) console.log('warning: the bench device did not connect');
  for (const n of notificationsOf(deviceInfoFrame())) central.emitNotification(id, 'ffe1', n);
  return { svc, central, notifications: notificationsOf(cellFrame()), received: () => received };
}
