import { afterEach, describe, expect, it } from 'vitest';
import type { BmsSnapshot } from '../../src/services/ble_service';
import { macFor } from '../../src/sim/scene';
import { useBmsSnapshot } from '../../src/widgets/service_hooks';
import { connectLive, makeScreenRig, type ScreenRig, waitFor } from '../support/screen_rig';

let rig: ScreenRig | undefined;

afterEach(async () => {
  await rig?.dispose();
  rig = undefined;
});

interface ProbeProps<T> {
  readonly r: ScreenRig;
  readonly name: string;
  readonly select: (s: BmsSnapshot) => T;
  readonly show: (v: T) => string;
  readonly renders: { count: number };
}

/** Counts its renders and shows the part of the snapshot it selects. */
function Probe<T>({ r, name, select, show, renders }: ProbeProps<T>) {
  renders.count++;
  return <output data-probe={name}>{show(useBmsSnapshot(r.service, select))}</output>;
}

/** The whole snapshot, as a component without a selector reads it. */
function Whole({ r }: { r: ScreenRig }) {
  const s = useBmsSnapshot(r.service);
  return <output data-probe="whole">{`${s.connection} ${s.log.length}`}</output>;
}

/** Records each connection state it is drawn with. */
function Connection({ r, seen }: { r: ScreenRig; seen: string[] }) {
  const connection = useBmsSnapshot(r.service, (s) => s.connection);
  if (seen.at(-1) !== connection) seen.push(connection);
  return <output data-probe="connection">{connection}</output>;
}

const probeText = (name: string) => document.querySelector(`[data-probe="${name}"]`)?.textContent;

describe('useBmsSnapshot', () => {
  it('re-renders a component only for the part it selects', async () => {
    const r = makeScreenRig(['jkbms']);
    rig = r;
    const statusRenders = { count: 0 };
    r.render(
      <>
        <Probe
          r={r}
          name="status"
          select={(s) => s.status}
          show={(v) => v.modelName}
          renders={statusRenders}
        />
        <Probe r={r} name="log" select={(s) => s.log} show={(v) => String(v.length)} renders={{ count: 0 }} />
        <Whole r={r} />
      </>,
    );
    await connectLive(r, macFor('jkbms'));
    // Stop the stream so that only the lines below change the snapshot.
    await r.service.disconnect();
    await waitFor(() => {
      expect(probeText('status')).toBe(r.service.snapshot.status.modelName);
      expect(probeText('log')).toBe(String(r.service.snapshot.log.length));
    });
    const rendersBefore = statusRenders.count;
    const before = r.service.snapshot.log.length;

    // Without a connection a toggle only logs.
    await r.service.toggleSwitch('charge', false);
    await waitFor(() => {
      expect(probeText('log')).toBe(String(before + 2));
      expect(probeText('whole')).toBe(`idle ${before + 2}`);
    });
    // Both lines and the log probe's render came in one batch, so a status render would be done.
    expect(statusRenders.count).toBe(rendersBefore);
  });

  it('follows a connection from idle through connecting to connected and back', async () => {
    const r = makeScreenRig(['jkbms']);
    rig = r;
    const seen: string[] = [];
    r.render(<Connection r={r} seen={seen} />);
    const connecting = r.service.connectDevice(macFor('jkbms'));
    await waitFor(() => expect(seen).toContain('connecting'));
    expect(await connecting).toBe(true);
    await waitFor(() => expect(seen.at(-1)).toBe('connected'));
    await r.service.disconnect();
    await waitFor(() => expect(seen).toEqual(['idle', 'connecting', 'connected', 'idle']));
  });
});
