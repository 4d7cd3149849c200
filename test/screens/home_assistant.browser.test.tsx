// Settings → "Home Assistant (MQTT)": the form keeps the password out of sight, unsafe addresses are
// refused, a failed test says so, control needs the PIN, and the section passes axe in both themes.
import axe from 'axe-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startMqttPublishing } from '../../src/app/mqtt_wiring';
import { SettingsScreen } from '../../src/screens/settings_screen';
import { MqttKeys, type MqttPublishing } from '../../src/services/mqtt/app_publishing';
import '../../src/widgets/theme.css';
import { setReduceMotionChoice } from '../../src/widgets/motion_kit';
import {
  button,
  connectLive,
  enterPin,
  hasText,
  makeScreenRig,
  one,
  type ScreenRig,
  typeInto,
  waitFor,
} from '../support/screen_rig';

/**
 * Unusual enough that finding it in the page's markup can only mean the password leaked there.
 */
const PASSWORD = 'Sh3d-secret-pw';
let rig: ScreenRig | undefined;
let publishing: MqttPublishing | undefined;

afterEach(async () => {
  // Publishing stops first because it was started on the rig's service and store, which the next
  // step disposes.
  await publishing?.stop();
  publishing = undefined;
  await rig?.dispose();
  rig = undefined;
  // The theme sits on the root element and the motion choice in a module, both outside the
  // rendered tree, so they would carry over into the next test.
  delete document.documentElement.dataset.theme;
  setReduceMotionChoice(false);
});

async function renderSection(scene: readonly string[] = []): Promise<ScreenRig> {
  const r = makeScreenRig(scene);
  rig = r;
  // A pack is connected before publishing starts, so the section has a device to offer control of.
  // Without a scene this step is skipped and just the broker form matters.
  if (scene.length > 0) await connectLive(r, r.central.allDevices[0].id);
  publishing = await startMqttPublishing(r.service, r.store);
  r.render(<SettingsScreen theme={r.theme} security={r.security} mqtt={Promise.resolve(publishing)} />);
  // The settings screen receives publishing as a promise, so the section may appear later than the
  // rest of the screen.
  await waitFor(() => one('[data-mqtt]'));
  return r;
}

/**
 * Matches the start of the label, as its text may go on after the name. If no input is found, the
 * fallback looks for a selector that matches nothing, so the error names the missing label.
 */
const field = (label: string) =>
  [...document.querySelectorAll<HTMLLabelElement>('[data-mqtt] label')]
    .find((l) => l.textContent?.startsWith(label))
    ?.querySelector('input') ?? one<HTMLInputElement>(`missing-${label}`);
const switchOf = (label: string) => one<HTMLButtonElement>(`button[role="switch"][aria-label="${label}"]`);
const testLine = () => one('[data-mqtt-test]').textContent ?? '';

describe('Home Assistant (MQTT) settings', () => {
  it('stores the broker settings, never shows the password again and refuses a plain address', async () => {
    const r = await renderSection();
    expect(switchOf('Publish to Home Assistant').getAttribute('aria-checked')).toBe('false');
    typeInto(field('Broker address'), 'mqtt://broker.local:1883');
    button('SAVE').click();
    await waitFor(() => expect(r.snacks.at(-1)?.message).toBe('The broker address must start with wss://.'));
    // The refusal has to come before the write: an address that was stored and then complained
    // about would fail here.
    expect(r.store.values.has(MqttKeys.url)).toBe(false);

    typeInto(field('Broker address'), 'wss://broker.local:8884/mqtt');
    typeInto(field('User name'), 'shed');
    typeInto(field('Password'), PASSWORD);
    button('SAVE').click();
    await waitFor(() => expect(r.snacks.at(-1)?.message).toBe('Home Assistant settings saved'));
    expect(r.store.values.get(MqttKeys.url)).toBe('wss://broker.local:8884/mqtt');
    expect(r.store.values.get(MqttKeys.password)).toBe(PASSWORD);
    expect(field('Password').value).toBe('');
    expect(field('Password').placeholder).toBe('Password stored (type to replace)');
    // Markup does not contain what has been typed into an input, so this check complements the one
    // on the field's value and does not replace it.
    expect(document.body.innerHTML).not.toContain(PASSWORD);

    // Saved again without typing it: the stored password stays.
    typeInto(field('Topic prefix'), 'shed/bank');
    button('SAVE').click();
    // Waiting for the new prefix shows that the save went through; only then does an unchanged
    // password mean that the empty field was taken as no change.
    await waitFor(() => expect(r.store.values.get(MqttKeys.prefix)).toBe('shed/bank'));
    expect(r.store.values.get(MqttKeys.password)).toBe(PASSWORD);
  });

  it('says the test failed when no broker answers, and publishing shows it is not connected', async () => {
    await renderSection();
    // A loopback port nothing listens on.
    typeInto(field('Broker address'), 'ws://127.0.0.1:9');
    button('Test connection').click();
    await waitFor(() => expect(testLine()).toMatch(/^Connection failed: /));
    expect(hasText('The broker accepted the connection.')).toBe(false);

    button('SAVE').click();
    await waitFor(() => expect(publishing?.state.settings.url).toBe('ws://127.0.0.1:9'));
    switchOf('Publish to Home Assistant').click();
    await waitFor(() =>
      expect(switchOf('Publish to Home Assistant').getAttribute('aria-checked')).toBe('true'),
    );
    // Either phase is accepted, because the moment of the check may fall within an attempt or
    // after one has failed.
    await waitFor(() => expect(one('[data-mqtt-phase]').textContent).toMatch(/Not connected|Connecting/));
    expect(hasText('Connected to the broker')).toBe(false);
  });

  it('allows control of a pack only after the PIN, and takes it back without one', async () => {
    const r = await renderSection(['jkbms']);
    const name = r.service.snapshot.deviceName;
    // A function, so that the switch is looked up again after each change of state.
    const control = () => switchOf(`Control from Home Assistant: ${name}`);
    await waitFor(() => expect(control().getAttribute('aria-checked')).toBe('false'));
    control().click();
    await waitFor(() => one('dialog.ovr-pin-dialog'));
    button('CANCEL', one('dialog.ovr-pin-dialog')).click();
    await waitFor(() => expect(document.querySelector('dialog.ovr-pin-dialog')).toBeNull());
    // Cancelling must leave the switch off: it may not turn on ahead of the PIN.
    expect(control().getAttribute('aria-checked')).toBe('false');

    control().click();
    await waitFor(() => one('dialog.ovr-pin-dialog'));
    enterPin('6937');
    await waitFor(() => expect(control().getAttribute('aria-checked')).toBe('true'));
    const id = r.central.allDevices[0].id;
    // Permission is stored per pack, as an object from device id to name, so allowing one pack
    // says nothing about another.
    expect(JSON.parse(r.store.values.get(MqttKeys.control) ?? '{}')).toEqual({ [id]: name });

    control().click();
    await waitFor(() => expect(control().getAttribute('aria-checked')).toBe('false'));
    // Checked after the switch has gone off, so the missing dialog means that none was needed and
    // not that it had yet to open.
    expect(document.querySelector('dialog.ovr-pin-dialog')).toBeNull();
    expect(r.store.values.get(MqttKeys.control)).toBe('{}');
  });

  it.each(['light', 'dark'])('passes axe in the %s theme', async (theme) => {
    document.documentElement.dataset.theme = theme;
    // The tiles at rest: axe measures the colours as they stay, not halfway through the entrance.
    setReduceMotionChoice(true);
    // With a pack connected, its control switch is part of what axe examines.
    await renderSection(['jkbms']);
    typeInto(field('Broker address'), 'ws://127.0.0.1:9');
    button('Test connection').click();
    // The failure line must be on screen before the scan, or its colours would escape the contrast
    // rules.
    await waitFor(() => expect(testLine()).toMatch(/^Connection failed: /));
    const { violations } = await axe.run(one('[data-mqtt]'), {
      runOnly: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'],
    });
    // Violations are turned into strings of rule and element, so a failed comparison with the
    // empty list shows what to look at.
    expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual(
      [],
    );
  });
});
