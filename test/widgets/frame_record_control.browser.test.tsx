/*
 * Checks the recording of raw BLE frames from its two entry points, the Diagnostics panel of a
 * connected device and the Devices screen for a device the app cannot decode. A session recorder
 * wraps the central and the screen rig runs on that recorder, so the traffic of the app passes
 * through it. The recording service starts and stops the capture, and the widgets reach it through
 * a provider. Each recording test lets frames arrive, stops, shares, and then reads the text
 * handed to the in-memory exporter.
 */
import { afterEach, describe, expect, it } from 'vitest';
import '../../src/widgets/fonts';
import type { BleCentral } from '../../src/platform/ble_central';
import { MemoryFileExporter } from '../../src/platform/file_export';
import { MemoryBleCentral } from '../../src/platform/memory_central';
import { globalTimers } from '../../src/platform/timers';
import { DevicesScreen } from '../../src/screens/devices_screen';
import { FrameRecording, RECORDING_LIMITS } from '../../src/services/frame_recording';
import { SessionRecorder } from '../../src/services/session_capture';
import { createSimulatedCentral, macFor } from '../../src/sim/scene';
import { gattService } from '../../src/sim/virtual_device';
import { DiagnosticsExpandable } from '../../src/widgets/diagnostics_expandable';
import { FrameRecordingProvider } from '../../src/widgets/frame_recording_context';
import { button, connectLive, hasText, one, rigOn, type ScreenRig, waitFor } from '../support/screen_rig';

let rig: ScreenRig<BleCentral> | undefined;

afterEach(async () => {
  await rig?.dispose();
  // Cleared so that a later test which fails before building its rig does not dispose this one a
  // second time.
  rig = undefined;
});

/**
 * The order is fixed by the dependencies: the recorder wraps the central, the rig is built on the
 * recorder, and the recording takes the rig's store. With `startOnConnect` off, connecting alone
 * records nothing.
 */
function recordingRig<C extends BleCentral>(central: C) {
  const recorder = new SessionRecorder(central, { startOnConnect: false, limits: RECORDING_LIMITS });
  const r = rigOn(recorder);
  // Kept at module level at once, so that cleanup also runs for a test that fails halfway.
  rig = r;
  const exporter = new MemoryFileExporter();
  const recording = new FrameRecording({ recorder, timers: globalTimers, exporter, store: r.store });
  return { rig: r, recording, exporter };
}

const progress = () => one('.frec__progress').textContent ?? '';

describe('Record frames in Diagnostics', () => {
  it('records while it runs, shows time, size and frames, then shares without the real address', async () => {
    const jk = macFor('jkbms');
    const {
      rig: r,
      recording,
      exporter,
    } = recordingRig(createSimulatedCentral({ only: ['jkbms'], scanIntervalMs: 40, connectLatencyMs: 20 }));
    // The connection comes first, since the record button is offered only for a connected device.
    await connectLive(r, jk);
    r.render(
      <FrameRecordingProvider value={recording}>
        <DiagnosticsExpandable lines={r.service.snapshot.log} deviceId={jk} />
      </FrameRecordingProvider>,
    );
    button('Diagnostics').click();
    // The progress pattern below needs at least two frames: "2 frames" and "14 frames" match, "0
    // frames" and "1 frames" do not.
    (await waitFor(() => button('Record frames'))).click();
    // The stream goes on: the count of frames shown grows while it runs.
    await waitFor(() =>
      expect(progress()).toMatch(/^Recording \d+:\d\d · [\d.]+ (B|kB) · ([2-9]|\d\d+) frames$/),
    );
    button('Stop').click();
    await waitFor(() => expect(hasText('Recording stopped after')).toBe(true));
    const pseudonym = one<HTMLInputElement>('.frec__pseudonym input');
    // The pseudonym is on by default and is left on, which is why the address must be absent from
    // the export.
    expect(pseudonym.checked).toBe(true);
    button('Share recording').click();
    await waitFor(() => expect(exporter.files).toHaveLength(1));
    const text = exporter.files[0].text;
    // The export is a text of lines whose first one describes the device. The address is then
    // searched for in the entire text, not just in that line.
    expect(text.split('\n')[0]).toContain('"type":"device"');
    expect(text).not.toContain(jk);
    await waitFor(() =>
      expect(r.snacks.map((s) => s.message)).toContain('Recording saved to your downloads.'),
    );
    button('Discard').click();
    await waitFor(() => expect(hasText('Record frames')).toBe(true));
  });

  it('offers nothing while no device is connected', async () => {
    const { rig: r, recording } = recordingRig(new MemoryBleCentral());
    r.render(
      <FrameRecordingProvider value={recording}>
        <DiagnosticsExpandable lines={[]} />
      </FrameRecordingProvider>,
    );
    // Opened first, so that the missing button is not merely the effect of a collapsed panel.
    button('Diagnostics').click();
    expect(hasText('Record frames')).toBe(false);
  });
});

describe('Help add this BMS on the Devices screen', () => {
  it('for a possible BMS that sends nothing decodable, records every notifying characteristic', async () => {
    const central = new MemoryBleCentral();
    const id = 'C0:FF:EE:00:00:01';
    // Only `ffe0` is advertised. The test watches the characteristic of the second service, so a
    // subscription there shows that recording reaches beyond the advertised service.
    central.addDevice({
      id,
      name: '',
      advertisedServices: ['ffe0'],
      services: [
        gattService('ffe0', [['ffe1', ['notify', 'write']]]),
        gattService('6e400001-b5a3-f393-e0a9-e50e24dcca9e', [
          ['6e400003-b5a3-f393-e0a9-e50e24dcca9e', ['notify']],
        ]),
      ],
    });
    const { rig: r, recording, exporter } = recordingRig(central);
    r.render(
      <FrameRecordingProvider value={recording}>
        <DevicesScreen onConnected={() => {}} service={r.service} />
      </FrameRecordingProvider>,
    );
    await waitFor(() => {
      // Repeated at each poll, because a single scan result sent before the screen listens would
      // be lost.
      central.emitScan();
      expect(document.querySelector(`[data-device-id="${id}"]`)).not.toBeNull();
    });
    expect(hasText('Help add this BMS: record what it sends')).toBe(false);
    button(`Connect Unnamed device (${id.slice(0, 5)})`).click();
    const help = await waitFor(() => button('Help add this BMS: record what it sends'));
    help.click();
    // The notification may be sent only after the subscription exists; otherwise nobody would
    // receive it.
    await waitFor(() => expect(central.isNotifying(id, '6e400003-b5a3-f393-e0a9-e50e24dcca9e')).toBe(true));
    central.emitNotification(id, '6e400003-b5a3-f393-e0a9-e50e24dcca9e', [0xa5, 0x01]);
    await waitFor(() => expect(recording.snapshot.frames).toBeGreaterThan(0));
    button('Stop').click();
    // Stopping must also end the subscription, not just the counting.
    await waitFor(() => expect(central.isNotifying(id, '6e400003-b5a3-f393-e0a9-e50e24dcca9e')).toBe(false));
    // The box starts checked, so this click turns the pseudonym off and the export is expected to
    // carry the real id.
    one<HTMLInputElement>('.frec__pseudonym input').click();
    button('Share recording').click();
    await waitFor(() => expect(exporter.files).toHaveLength(1));
    const text = exporter.files[0].text;
    expect(text).toContain(`"id":"${id}"`);
    // The bytes 0xa5 and 0x01 are written as two lower-case hex digits each, giving "a501".
    expect(text).toContain('"hex":"a501"');
  });
});
