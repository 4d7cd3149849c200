/*
 * Checks which settings requests the service sends by itself after connecting, and that the values
 * they bring reach the displayed status. A virtual device runs behind a recorder on a virtual
 * clock, and the recorded frames are then counted. One brand needs a single extra request, the
 * other none beyond its handshake.
 */
import { describe, expect, it } from 'vitest';
import { MemorySettingsStore } from '../../src/services/app_database';
import { BleBmsService } from '../../src/services/ble_service';
import { RECORDING_LIMITS } from '../../src/services/frame_recording';
import { VirtualClock } from '../../src/services/replay_session';
import { SessionRecorder } from '../../src/services/session_capture';
import { dalySceneDevices } from '../../src/sim/devices/daly_device';
import { sceneFactories } from '../../src/sim/scene';
import { SimulatedBleCentral } from '../../src/sim/simulated_central';
import type { VirtualDevice } from '../../src/sim/virtual_device';
import { withSettingsValues } from '../../src/view/reported_fields';

/**
 * Compared with whole recorded frames in lower-case hex, so only an exact match counts.
 */
const DALY_SETTINGS_REQUEST = 'd20300800029965f';

/** A connected virtual device on the virtual clock, its frames recorded from connect. */
async function connected(device: VirtualDevice) {
  // Simulator, recorder and service share this clock; on separate clocks their waits would not
  // line up.
  const clock = new VirtualClock();
  const sim = new SimulatedBleCentral([device], { timers: clock });
  const recorder = new SessionRecorder(sim, { now: () => clock.now(), limits: RECORDING_LIMITS });
  const service = new BleBmsService(recorder, new MemorySettingsStore(), { timers: clock });
  await recorder.startScan(800);
  await clock.runFor(800);
  // Not awaited, because connecting moves on only while the caller runs the clock.
  void service.connectDevice(device.id);
  // A function, so each call reads the recording as it stands by then.
  const txs = () =>
    recorder
      .toJsonLines()
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => JSON.parse(l) as { type: string; hex?: string })
      .filter((l) => l.type === 'tx');
  return { clock, service, txs };
}

describe('settings read in the background', () => {
  it('a Daly pack shows its rated capacity and chemistry without a settings request of the user', async () => {
    const { clock, service, txs } = await connected(dalySceneDevices.daly());
    // Runs in steps of 100 ms, at most 200 of them, and stops as soon as the value arrives.
    for (let t = 0; t < 20_000 && !service.snapshot.settings.values.has('batteryType'); t += 100)
      await clock.runFor(100);
    const { status, facts, settings } = service.snapshot;
    expect(service.snapshot.live).toBe(true);
    expect(withSettingsValues(status, facts, settings)).toMatchObject({
      nominalCapacity: 100,
      cellType: 'LiFePO4',
    });
    // Once per connection, and the request cycle runs on.
    await clock.runFor(15_000);
    // Counted after 15 more seconds, so a request repeated with the cycle would show.
    expect(txs().filter((tx) => tx.hex === DALY_SETTINGS_REQUEST)).toHaveLength(1);
    expect(service.snapshot.live).toBe(true);
    expect(service.snapshot.stale).toBe(false);
  });

  it('reads nothing for a brand whose status needs none of its settings', async () => {
    const { clock, service, txs } = await connected(sceneFactories.jkbms());
    await clock.runFor(10_000);
    expect(service.snapshot.live).toBe(true);
    // The handshake's one settings request, no second one.
    expect(txs().filter((tx) => tx.hex?.startsWith('aa5590eb96'))).toHaveLength(1);
  });
});
