import { afterEach, describe, expect, it } from 'vitest';
import { MainHomeScreen } from '../../src/app/app';
import { macFor } from '../../src/sim/scene';
import { button, connectLive, makeScreenRig, one, type ScreenRig, waitFor } from '../support/screen_rig';

let rig: ScreenRig | undefined;

afterEach(async () => {
  await rig?.dispose();
  rig = undefined;
});

const JK_ID = macFor('jkbms');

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
    expect(headerDevice()).toBe(JK_ID);
  });
  return r;
}

describe('reconnect banner', () => {
  it('counts down after a lost link, tries again and goes once the device is back', async () => {
    const r = await homeWithLiveJk();
    expect(banner()).toBeNull();
    const texts = recordBanner();
    r.central.loseLink(JK_ID);
    await waitFor(() => expect(headerDevice()).toBe('DISCONNECTED'));
    await waitFor(() => {
      expect(banner()).toBeNull();
      expect(headerDevice()).toBe(JK_ID);
      expect(r.service.snapshot.live).toBe(true);
    });
    texts.stop();
    expect(texts.seen[0]).toMatch(/^Connection lost — reconnecting in 1 s \(try 1\)STOP$/);
    expect(texts.seen.at(-1)).toBe('Connection lost — reconnecting now (try 1)STOP');
    expect(r.service.snapshot.log.some((l) => l.includes(`Reconnected to ${JK_ID}.`))).toBe(true);
  });

  it.each([
    ['STOP on the banner', () => button('STOP', banner() ?? undefined).click()],
    // Opening Devices is the user taking over: its scan ends the attempts.
    ['opening the Devices tab', () => one('.home-header__round[aria-label="Devices"]').click()],
  ])('%s ends the attempts', async (_, act) => {
    const r = await homeWithLiveJk();
    // Out of reach: no try can succeed.
    const device = r.central.getDevice(JK_ID);
    if (device === undefined) throw new Error('no JK-BMS in the scene');
    device.faults.connectTimeout = true;
    r.central.loseLink(JK_ID);
    await waitFor(() => expect(banner()).not.toBeNull());
    act();
    await waitFor(() => {
      expect(banner()).toBeNull();
      expect(r.service.snapshot.reconnect).toBeUndefined();
    });
    expect(r.service.snapshot.log.some((l) => l.includes(`Reconnect to ${JK_ID} cancelled.`))).toBe(true);
    expect(headerDevice()).toBe('DISCONNECTED');
  });
});
