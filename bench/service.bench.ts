// Cost of one JK02 cell-info frame through the service: 20-byte notifications into
// `_handleIncomingBleData`, reassembly, decode, publish and one statusStream listener; then the same
// frame from the radio's notification on, with one session live and with four (the ratio is printed).
// Frames are synthetic (24 cells of plausible values); listener delivery runs in the microtasks after
// each measured batch, so the figure holds the queueing but not the listener itself.
import { characteristic, MemoryBleCentral, service } from '../src/platform/memory_central';
import { BleBmsService } from '../src/services/ble_service';
import { bench } from './harness';
import { benchStore, cellFrame, deviceInfoFrame, notificationsOf } from './jk_service';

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
  const svc = new BleBmsService(central, benchStore);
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
