// Cost of one JK02 cell-info frame through the service: 20-byte notifications into
// `_handleIncomingBleData`, reassembly, decode, publish and one statusStream listener.
// Frames are synthetic (24 cells of plausible values); listener delivery runs in the microtasks after
// each measured batch, so the figure holds the queueing but not the listener itself.
import { bench } from './harness';
import { jkBenchService } from './jk_service';

const { svc, notifications, received } = await jkBenchService();

bench('service: JK02 cell frame, 15 notifications → publish → 1 listener', () => {
  for (const n of notifications) svc._handleIncomingBleData(n);
  return svc.currentStatus;
});

await Promise.resolve();
// Ends the connection with its handshake timers and the stall watchdog the streamed frames armed,
// so the process can end.
await svc.disconnect();
if (received() === 0) console.log('warning: the listener saw no status');
