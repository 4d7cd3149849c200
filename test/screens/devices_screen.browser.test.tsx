import { afterEach, describe, expect, it, vi } from 'vitest';
import { DevicesScreen } from '../../src/screens/devices_screen';
import { macFor } from '../../src/sim/scene';
import { all, button, hasText, makeScreenRig, one, type ScreenRig, waitFor } from '../support/screen_rig';

let rig: ScreenRig | undefined;

afterEach(async () => {
  await rig?.dispose();
  rig = undefined;
});

const JK_ID = macFor('jkbms');

function row(id: string): HTMLElement {
  return one(`[data-device-id="${id}"]`);
}

describe('DevicesScreen', () => {
  it('scans on open, lists the BMS devices with their tags and skips plain peripherals', async () => {
    rig = makeScreenRig(['jkbms', 'phone']);
    const scan = vi.spyOn(rig.service, 'startBleScan');
    const host = rig.render(<DevicesScreen onConnected={() => {}} service={rig.service} />);
    // Before the first publication (nothing can arrive before this task yields): the empty card.
    expect(hasText('Ensure your BMS Bluetooth module is powered and nearby.', host)).toBe(true);
    await waitFor(() => expect(scan).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(all('[data-device-id]')).toHaveLength(1));
    const jk = row(JK_ID);
    expect(hasText('JK_B2A16S15P', jk)).toBe(true);
    expect(jk.querySelector('.ovr-devices__row-sub')?.textContent).toMatch(
      /^[0-9A-F:]{17} {2}• {2}-\d+ dBm$/,
    );
    const tags = [...jk.querySelectorAll('.ovr-devices__tag')].map((t) => t.textContent);
    expect(tags).toEqual(['JK', '100% MATCH']);
    expect(getComputedStyle(jk.querySelectorAll<HTMLElement>('.ovr-devices__tag')[1]).color).toBe(
      'rgb(16, 185, 129)',
    );
    expect(hasText('device name matches', jk)).toBe(true);
    expect(button('Connect', jk).title).toBe('Connect');
  });

  it('ignores a refresh while the scan is starting', async () => {
    rig = makeScreenRig(['jkbms']);
    let release: () => void = () => {};
    const scan = vi
      .spyOn(rig.service, 'startBleScan')
      .mockImplementation(() => new Promise<void>((r) => (release = r)));
    rig.render(<DevicesScreen onConnected={() => {}} service={rig.service} />);
    const refresh = one<HTMLButtonElement>('.ovr-devices__refresh');
    await waitFor(() => {
      expect(refresh.disabled).toBe(true);
      expect(hasText('Scanning for nearby JK-BMS')).toBe(true);
      expect(hasText('Scanning 2.4GHz Spectrum')).toBe(true);
    });
    refresh.click();
    expect(scan).toHaveBeenCalledTimes(1);
    release();
    await waitFor(() => {
      expect(one<HTMLButtonElement>('.ovr-devices__refresh').disabled).toBe(false);
      expect(hasText('Ready to discover balancers')).toBe(true);
      expect(hasText('No Bluetooth Devices Found')).toBe(true);
    });
    one<HTMLButtonElement>('.ovr-devices__refresh').click();
    expect(scan).toHaveBeenCalledTimes(2);
  });

  it('connects once per attempt, marks the connected row and hands back to the home screen', async () => {
    rig = makeScreenRig(['jkbms']);
    const onConnected = vi.fn();
    const connect = vi.spyOn(rig.service, 'connectDevice');
    rig.render(<DevicesScreen onConnected={onConnected} service={rig.service} />);
    await waitFor(() => row(JK_ID));
    const connectButton = button('Connect', row(JK_ID));
    connectButton.click();
    connectButton.click();
    await waitFor(() => expect(onConnected).toHaveBeenCalledTimes(1));
    expect(connect).toHaveBeenCalledTimes(1);
    await waitFor(() => {
      expect(row(JK_ID).dataset.connected).toBe('true');
      expect(hasText('CONNECTED', row(JK_ID))).toBe(true);
    });

    const disconnect = vi.spyOn(rig.service, 'disconnect');
    button('Disconnect', row(JK_ID)).click();
    expect(disconnect).toHaveBeenCalledTimes(1);
    await waitFor(() => {
      expect(row(JK_ID).dataset.connected).toBe('false');
      expect(button('Connect', row(JK_ID))).toBeDefined();
    });
  });

  it('stays put when a connection fails', async () => {
    rig = makeScreenRig(['jkbms']);
    const onConnected = vi.fn();
    const connect = vi.spyOn(rig.service, 'connectDevice').mockResolvedValue(false);
    rig.render(<DevicesScreen onConnected={onConnected} service={rig.service} />);
    await waitFor(() => row(JK_ID));
    button('Connect', row(JK_ID)).click();
    await waitFor(() => expect(connect).toHaveBeenCalledTimes(1));
    // The screen awaited the same promise first, so its handler has run to the end by now.
    await connect.mock.results[0].value;
    expect(onConnected).not.toHaveBeenCalled();
    expect(row(JK_ID).dataset.connected).toBe('false');
  });
});
