// Keeps one pack connected: the service brings back a link it lost; a connect that fails, or a
// reconnect the service gave up, is tried again here with a growing wait.

import type { TimerHandle, Timers } from '../src/platform/timers.ts';
import type { BleBmsService } from '../src/services/ble_service.ts';
import type { GatewayLog } from './log.ts';

const FIRST_WAIT_MS = 2000;
const MAX_WAIT_MS = 120_000;

export interface KeptPack {
  stop(): void;
}

export function keepConnected(
  service: BleBmsService,
  deviceId: string,
  timers: Timers,
  log: GatewayLog,
): KeptPack {
  let wait = FIRST_WAIT_MS;
  let timer: TimerHandle | undefined;
  let trying = false;
  let stopped = false;
  let wasConnected = false;

  const idle = () => service.snapshot.connection === 'idle' && service.snapshot.reconnect === undefined;

  const attempt = async () => {
    timer = undefined;
    if (stopped || trying || !idle()) return;
    trying = true;
    log.event('Connecting to pack', { pack: deviceId });
    const ok = await service.connectDevice(deviceId).catch(() => false);
    trying = false;
    if (stopped) return;
    if (ok) {
      wait = FIRST_WAIT_MS;
      log.event('Pack connected', { pack: deviceId, brand: service.snapshot.brand });
    } else {
      log.event('Pack connect failed', {
        pack: deviceId,
        reason: service.snapshot.connectFailure?.reason,
        retryInMs: wait,
      });
      schedule();
    }
  };

  const schedule = () => {
    if (timer !== undefined || stopped) return;
    timer = timers.setTimeout(() => void attempt(), wait);
    wait = Math.min(wait * 2, MAX_WAIT_MS);
  };

  const off = service.subscribe(() => {
    const connected = service.snapshot.connection === 'connected';
    if (wasConnected && !connected && service.snapshot.reconnect !== undefined)
      log.event('Pack link lost; reconnecting', { pack: deviceId });
    wasConnected = connected;
    if (!trying && idle()) schedule();
  });
  void attempt();

  return {
    stop() {
      stopped = true;
      off();
      if (timer !== undefined) timers.clearTimeout(timer);
    },
  };
}
