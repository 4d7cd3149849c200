// Timers in a dedicated worker: browsers throttle the timers of a hidden page (to once a minute
// after a while), a worker's far less. The page arms each timer here and on its own; whichever
// fires first runs it (worker_timers.ts).
/// <reference lib="webworker" />
import type { TimerWorkerReply, TimerWorkerRequest } from './worker_timers';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const armed = new Map<number, ReturnType<typeof setTimeout>>();

scope.onmessage = (event: MessageEvent<TimerWorkerRequest>) => {
  const request = event.data;
  const was = armed.get(request.id);
  if (was !== undefined) clearTimeout(was);
  armed.delete(request.id);
  if (request.op !== 'set') return;
  armed.set(
    request.id,
    setTimeout(() => {
      armed.delete(request.id);
      scope.postMessage({ id: request.id } satisfies TimerWorkerReply);
    }, request.ms),
  );
};
