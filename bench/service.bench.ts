// Cost of one JK02 cell-info frame through the service: 20-byte notifications into
// `_handleIncomingBleData`, reassembly, decode, publish and one statusStream listener; then the same
// frame from the radio's notification on, with one session live and with four (the ratio is printed).
// Frames are synthetic (24 cells of plausible values); listener delivery runs in the microtasks after
// each measured batch, so the figure holds the queueing but not the listener itself.
import { characteristic, MemoryBleCentral, service } from '../src/platform/memory_central';
import { BleBmsService, type SettingsStore } from '../src/services/ble_service';
import { bench } from './harness';

function withSum(f: Uint8Array): Uint8Array {
  let sum = 0;
  for (let i = 0; i < 299; i++) sum += f[i];
  f[299] = sum & 0xff;
  return f;
}

function cellFrame(): Uint8Array {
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
function deviceInfoFrame(): Uint8Array {
  const f = new Uint8Array(300);
  f.set([0x55, 0xaa, 0xeb, 0x90, 0x03]);
  f.set(
    Array.from('10.XW', (c) => c.charCodeAt(0)),
    22,
  );
  return withSum(f);
}

const notificationsOf = (frame: Uint8Array) => {
  const out: Uint8Array[] = [];
  for (let i = 0; i < frame.length; i += 20) out.push(frame.slice(i, i + 20));
  return out;
};

const store: SettingsStore = { getValue: async () => undefined, setValue: async () => {} };

/** A service with `count` JK-BMS packs connected, each past its device info, the first one measured. */
async function bankOf(count: number) {
  const central = new MemoryBleCentral();
  const ids = Array.from({ length: count }, (_, i) => `BENCH-${count}-${i}`);
  for (const id of ids)
    central.addDevice({
      id,
      name: 'JK_B2A24S',
      services: [service('ffe0', characteristic('ffe0', 'ffe1', 'notify', 'write'))],
    });
  const svc = new BleBmsService(central, store);
  for (const id of ids) {
    if (!(await svc.connectDevice(id))) console.log(`warning: bench device ${id} did not connect`);
    for (const n of notificationsOf(deviceInfoFrame())) central.emitNotification(id, 'ffe1', n);
  }
  return { central, svc, ids };
}

const single = await bankOf(1);
const bank = await bankOf(4);
let received = 0;
single.svc.statusStream.listen(() => {
  received++;
});

const notifications = notificationsOf(cellFrame());

bench('service: JK02 cell frame, 15 notifications → publish → 1 listener', () => {
  for (const n of notifications) single.svc._handleIncomingBleData(n);
  return single.svc.currentStatus;
});

// The road from the radio's notification on: the same frame to one pack, alone and beside three others.
const [one] = single.ids;
const oneResult = bench('service: JK02 cell frame from the radio, 1 session live', () => {
  for (const n of notifications) single.central.emitNotification(one, 'ffe1', n);
  return single.central;
});
const [first] = bank.ids;
const fourResult = bench('service: JK02 cell frame from the radio, 4 sessions live (to the first)', () => {
  for (const n of notifications) bank.central.emitNotification(first, 'ffe1', n);
  return bank.central;
});
console.log(`service: 4 sessions / 1 session = ${(fourResult.medianNs / oneResult.medianNs).toFixed(3)}`);

await Promise.resolve();
// Ends the connections with their handshake timers and the stall watchdogs the streamed frames
// armed, so the process can end.
await single.svc.disconnectAll();
await bank.svc.disconnectAll();
if (received === 0) console.log('warning: the listener saw no status');
