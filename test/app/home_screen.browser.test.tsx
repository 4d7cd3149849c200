import { afterEach, describe, expect, it } from 'vitest';
import { MainHomeScreen } from '../../src/app/app';
import { SettingsKeys } from '../../src/services/app_database';
import { BleBmsService } from '../../src/services/ble_service';
import { VirtualClock } from '../../src/services/replay_session';
import { createSimulatedCentral, macFor } from '../../src/sim/scene';
import {
  button,
  connectLive,
  hasText,
  makeScreenRig,
  one,
  rigOn,
  type ScreenRig,
  waitFor,
} from '../support/screen_rig';

let rig: ScreenRig | undefined;

afterEach(async () => {
  await rig?.dispose();
  rig = undefined;
});

const JK_ID = macFor('jkbms');
/** The header names the connected device by its name. */
const JK_NAME = 'JK_B2A16S15P';

const banner = () => document.querySelector<HTMLElement>('.reconnect-banner');

/**
 * Every text the banner showed, each change once: a phase may last a second only, too short for a
 * poll on a busy machine to be sure of seeing it.
 */
function recordBanner(): { readonly seen: string[]; stop(): void } {
  const seen: string[] = [];
  const look = () => {
    const text = banner()?.textContent ?? '';
    if (text !== '' && seen.at(-1) !== text) seen.push(text);
  };
  const observer = new MutationObserver(look);
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  return { seen, stop: () => observer.disconnect() };
}
const headerDevice = () => one('.home-header__device').textContent;

/** A home screen on the Status tab with the scene's JK-BMS connected and live. */
async function homeWithLiveJk(): Promise<ScreenRig> {
  const r = makeScreenRig(['jkbms']);
  rig = r;
  await connectLive(r, JK_ID);
  r.render(<MainHomeScreen central={r.central} service={r.service} />);
  // The stored device keeps the welcome away once it has been read.
  await waitFor(() => {
    expect(document.querySelector('section.welcome')).toBeNull();
    expect(headerDevice()).toBe(JK_NAME);
  });
  return r;
}

describe('reconnect banner', () => {
  it('counts down after a lost link, tries again and goes once the device is back', async () => {
    const r = await homeWithLiveJk();
    expect(banner()).toBeNull();
    const texts = recordBanner();
    r.central.loseLink(JK_ID);
    await waitFor(() =>
      expect(r.service.snapshot.log.some((l) => l.includes(`Reconnected to ${JK_ID}.`))).toBe(true),
    );
    await waitFor(() => {
      expect(banner()).toBeNull();
      expect(headerDevice()).toBe(JK_NAME);
      expect(r.service.snapshot.live).toBe(true);
    });
    texts.stop();
    expect(texts.seen[0]).toMatch(/^Connection to JK_B2A16S15P lost — reconnecting in 1 s \(try 1\)STOP$/);
    expect(texts.seen.at(-1)).toBe('Connection to JK_B2A16S15P lost — reconnecting now (try 1)STOP');
  });

  /** The JK-BMS out of reach after its link was lost: no try can succeed. */
  async function lostOutOfReach(): Promise<ScreenRig> {
    const r = await homeWithLiveJk();
    const device = r.central.getDevice(JK_ID);
    if (device === undefined) throw new Error('no JK-BMS in the scene');
    device.faults.connectTimeout = true;
    r.central.loseLink(JK_ID);
    await waitFor(() => expect(banner()).not.toBeNull());
    return r;
  }

  it('the Status tab keeps the lost pack, faded and dated, while reconnecting and after STOP', async () => {
    const r = await lostOutOfReach();
    const model = r.service.snapshot.lastSeen?.status.modelName;
    expect(model).toBeTruthy();
    const pack = () => {
      expect(headerDevice()).toMatch(/^JK_B2A16S15P · last seen \d\d:\d\d$/);
      expect(one('.brand-strip__name').textContent).toBe('JK-BMS');
      expect(one('.hero__name').textContent).toBe(model);
      expect(one('.hero__badge').textContent).toMatch(/^Last seen \d\d:\d\d \(\d+ s ago\)$/);
      expect(one('section.hero').dataset.freshness).toBe('stale');
      expect(hasText('UNKNOWN BMS')).toBe(false);
    };
    await waitFor(() => {
      pack();
      expect(one('.brand-strip__chip').textContent).toBe('RECONNECTING');
      expect(one('.brand-strip__description').textContent).toMatch(/^Reconnecting — Last seen /);
    });
    button('STOP', banner() ?? undefined).click();
    await waitFor(() => {
      expect(banner()).toBeNull();
      expect(r.service.snapshot.reconnect).toBeUndefined();
      pack();
      expect(one('.brand-strip__chip').textContent).toBe('OFFLINE');
      expect(one('.brand-strip__description').textContent).toMatch(/^Last seen /);
    });
    expect(r.service.snapshot.log.some((l) => l.includes(`Reconnect to ${JK_ID} cancelled.`))).toBe(true);
    expect(button('OPEN DEVICES')).toBeTruthy();
  });

  it('opening the Devices tab only holds the attempts back while its scan runs', async () => {
    const r = await lostOutOfReach();
    one('.home-header__round[aria-label="Devices"]').click();
    await waitFor(() => {
      expect(r.service.snapshot.reconnect).toMatchObject({ phase: 'paused', pausedFor: 'scan' });
      expect(banner()?.textContent).toMatch(/reconnecting after the scan \(try \d+\)STOP$/);
    });
    expect(r.service.snapshot.log.some((l) => l.includes(`Reconnect to ${JK_ID} cancelled.`))).toBe(false);
  });
});

describe('Bluetooth and the last device at start', () => {
  const chip = () => one('.brand-strip__chip').textContent;

  /** A home screen with the JK-BMS remembered, started with Bluetooth off. */
  async function homeWithBluetoothOff(): Promise<ScreenRig> {
    const r = makeScreenRig(['jkbms']);
    rig = r;
    r.store.values.set(SettingsKeys.lastDeviceId, JK_ID);
    r.central.setAdapterState('off');
    r.render(<MainHomeScreen central={r.central} service={r.service} />);
    await waitFor(() => {
      expect(document.querySelector('section.welcome')).toBeNull();
      expect(one('.bt-banner').textContent).toContain('Bluetooth is off.');
      expect(chip()).toBe('NO DEVICE');
    });
    return r;
  }

  it('TURN ON on the Devices tab starts a scan that lists the device', async () => {
    const r = await homeWithBluetoothOff();
    one('.home-header__round[aria-label="Devices"]').click();
    // The scan at opening failed: the adapter was off.
    await waitFor(() => expect(hasText('No Bluetooth Devices Found')).toBe(true));
    button('TURN ON').click();
    await waitFor(() => {
      expect(document.querySelector('.bt-banner')).toBeNull();
      expect(one('[data-device-id]').dataset.deviceId).toBe(JK_ID);
    });
    expect(r.service.snapshot.log.some((l) => l.includes('BLE scan active'))).toBe(true);
    expect(r.service.snapshot.connection).toBe('idle');
  });

  it('TURN ON elsewhere looks for the remembered device again and connects it', async () => {
    const r = await homeWithBluetoothOff();
    button('TURN ON').click();
    await waitFor(() => {
      expect(headerDevice()).toBe(JK_NAME);
      expect(chip()).toBe('DEMO DATA');
    });
    expect(r.service.snapshot.log.some((l) => l.includes(`Looking for last-connected device ${JK_ID}`))).toBe(
      true,
    );
  });

  it('says so when the remembered device is not around, and offers the Devices tab', async () => {
    const clock = new VirtualClock();
    const r = makeScreenRig(['jkbms'], clock);
    rig = r;
    r.store.values.set(SettingsKeys.lastDeviceId, JK_ID);
    const device = r.central.getDevice(JK_ID);
    if (device === undefined) throw new Error('no JK-BMS in the scene');
    device.faults.outOfRange = true;
    r.render(<MainHomeScreen central={r.central} service={r.service} />);
    await waitFor(() => expect(chip()).toBe('SEARCHING'));
    expect(one('.brand-strip__description').textContent).toBe(`Looking for the last device (${JK_ID})…`);
    expect(document.querySelector('.brand-strip__devices')).toBeNull();
    await clock.runFor(9100);
    await waitFor(() => expect(chip()).toBe('NOT FOUND'));
    expect(one('.brand-strip__description').textContent).toBe(
      `The last device (${JK_ID}) was not found nearby.`,
    );
    button('OPEN DEVICES').click();
    await waitFor(() => expect(one('h1').textContent).toBe('DEVICES'));
  });
});

describe('the first screen on a hint of the last device', () => {
  /** The rig's central under a service whose settings store answers only when told, with `hinted`. */
  function homeOnHint(hinted: string | undefined, stored: string | undefined) {
    const r = makeScreenRig(['jkbms']);
    rig = r;
    let answer: () => void = () => {};
    const opened = new Promise<void>((resolve) => {
      answer = resolve;
    });
    const values = new Map<string, string>(stored === undefined ? [] : [[SettingsKeys.lastDeviceId, stored]]);
    const store = {
      getValue: async (key: string) => {
        await opened;
        return values.get(key);
      },
      setValue: async (key: string, value: string) => {
        await opened;
        values.set(key, value);
      },
    };
    let hint = hinted;
    const service = new BleBmsService(r.central, store, {
      lastDeviceHint: { read: () => hint, write: (v) => (hint = v) },
    });
    r.render(<MainHomeScreen central={r.central} service={service} />);
    return { answer, service, hint: () => hint };
  }

  it.each([
    ['a hint and the same stored device: the tab at once, and it stays', JK_ID, JK_ID, false],
    ['a hint but no stored device: the tab at once, then the welcome', JK_ID, undefined, true],
  ])('%s', async (_, hinted, stored, welcomeAfter) => {
    const { answer, service } = homeOnHint(hinted, stored);
    // Drawn before the settings store has answered anything.
    await waitFor(() => expect(one('.home__content').dataset.tab).toBe('status'));
    expect(document.querySelector('section.welcome')).toBeNull();
    answer();
    await service.getLastDeviceId();
    await waitFor(() => expect(document.querySelector('section.welcome') !== null).toBe(welcomeAfter));
    await service.disconnect();
  });

  it('without a hint draws nothing until the store has answered', async () => {
    const { answer } = homeOnHint(undefined, undefined);
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50)));
    expect(document.querySelector('.home__content')).toBeNull();
    answer();
    await waitFor(() => expect(document.querySelector('section.welcome')).not.toBeNull());
  });

  it('keeps the tab the user went to when the store then holds no device', async () => {
    const { answer, hint } = homeOnHint(JK_ID, undefined);
    await waitFor(() => expect(one('.home__content').dataset.tab).toBe('status'));
    button('SETTINGS', one('nav.nav-bar')).click();
    await waitFor(() => expect(one('.home__content').dataset.tab).toBe('settings'));
    answer();
    // The store's answer has come once the stale hint is gone.
    await waitFor(() => expect(hint()).toBeUndefined());
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    expect(document.querySelector('section.welcome')).toBeNull();
    expect(one('.home__content').dataset.tab).toBe('settings');
  });
});

describe('header', () => {
  const chip = () => one('.home-header__chip');

  it('names the Bluetooth state in the chip: ON, SCANNING, OFF, each with its own icon', async () => {
    const r = await homeWithLiveJk();
    const seen = new Map<string, string>();
    const look = () => {
      const state = chip().dataset.state ?? '';
      seen.set(state, `${chip().textContent}|${chip().querySelector('svg')?.outerHTML.length}`);
    };
    const observer = new MutationObserver(look);
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    look();
    expect(chip().textContent).toBe('ON');
    expect(chip().getAttribute('aria-label')).toBe('Bluetooth ON, connected: open devices');
    await r.service.disconnect();
    await waitFor(() => expect(chip().getAttribute('aria-label')).toBe('Bluetooth ON: open devices'));
    void r.service.startBleScan();
    await waitFor(() => expect(chip().textContent).toBe('SCANNING'));
    r.central.setAdapterState('off');
    await waitFor(() => expect(chip().textContent).toBe('OFF'));
    observer.disconnect();
    expect([...seen.keys()].sort()).toEqual(['off', 'on', 'scanning']);
    const icons = new Set([...seen.values()].map((v) => v.split('|')[1]));
    expect(icons.size).toBe(3);
  });

  it('says UNAVAILABLE without a Bluetooth API, and DEMO only for virtual devices', async () => {
    const r = rigOn(createSimulatedCentral({ only: ['jkbms'], supported: false, virtual: false }));
    rig = r;
    r.store.values.set(SettingsKeys.lastDeviceId, JK_ID);
    r.render(<MainHomeScreen central={r.central} service={r.service} />);
    await waitFor(() => {
      expect(chip().textContent).toBe('UNAVAILABLE');
      expect(chip().dataset.state).toBe('unavailable');
    });
    expect(document.querySelector('.home-header__demo')).toBeNull();
    await rig.dispose();
    rig = undefined;
    await homeWithLiveJk();
    expect(one('.home-header__demo').textContent).toBe('DEMO');
  });
});
