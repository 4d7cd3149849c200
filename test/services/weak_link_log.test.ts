// A device that sends nothing understandable is let go with a sentence that says so; a weak link's
// damaged frames are summarised, so the connection's history stays in the log.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_ANSWER_LIMIT_MS, SILENT_DEVICE_HINT } from '../../src/services/ble_service';
import { advanceUntil, connectLive, makeSimRig } from '../support/service_rig';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 4, 1, 10, 0, 0));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a connected device that sends nothing', () => {
  it.each(['jkbms', 'ks', 'daly'])('%s: ends after 15 s with the sentence and the hint', async (key) => {
    const rig = makeSimRig([key]);
    const device = rig.device();
    device.faults.silent = true;
    let connected: boolean | undefined;
    void rig.service.connectDevice(device.id).then((ok) => {
      connected = ok;
    });
    await advanceUntil(() => connected !== undefined);
    expect(connected).toBe(true);
    const sentence = `Connected to ${device.name}, but it sent no data this app understands.`;
    await vi.advanceTimersByTimeAsync(FIRST_ANSWER_LIMIT_MS - 1000);
    expect(rig.service.connectedDevice).toBeDefined();
    await advanceUntil(() => rig.service.connectedDevice === undefined, 2000);
    expect(rig.messages()).toContain(`${sentence} ${SILENT_DEVICE_HINT}`);
    expect(rig.service.snapshot.connectFailure).toEqual({
      deviceId: device.id,
      reason: sentence,
      silent: true,
    });
    // Let go on purpose: no reconnect follows.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rig.service.snapshot.reconnect).toBeUndefined();
    expect(rig.service.connectedDevice).toBeUndefined();
  });

  it('a device that answers is kept', async () => {
    const rig = makeSimRig(['ks']);
    await connectLive(rig, rig.device().id);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(rig.service.snapshot.live).toBe(true);
    expect(rig.service.snapshot.connectFailure).toBeUndefined();
  });
});

describe('the log over an hour of a weak link', () => {
  it.each([
    ['jkbms', 0],
    // a stalling stream's stale and fresh-again lines are summarised too
    ['jkbms', 0.05],
    ['lolan', 0.05],
    ['ks', 0.05],
  ])(
    '%s at 5 percent loss (%d corrupted) keeps the connect lines',
    async (key, corrupt) => {
      const rig = makeSimRig([key]);
      const device = rig.device();
      await connectLive(rig, device.id);
      const connectLines = rig.messages().filter((m) => m.startsWith('Connect'));
      device.faults.dropRate = 0.05;
      device.faults.corruptRate = corrupt;
      for (let minute = 0; minute < 60; minute++) await vi.advanceTimersByTimeAsync(60_000);
      const log = rig.messages();
      expect(connectLines.length).toBeGreaterThan(1);
      for (const line of connectLines) expect(log, log.join('\n')).toContain(line);
      // The link was damaged all along, and the summaries say so.
      expect(log.some((m) => m.includes('more since the last report'))).toBe(true);
      expect(rig.service.snapshot.live).toBe(true);
    },
    60_000,
  );
});
