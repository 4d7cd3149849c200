import { afterEach, describe, expect, it, vi } from 'vitest';
import { BmsParameter } from '../../src/models/bms_parameter';
import { BmsParametersScreen, ChoiceEditor } from '../../src/screens/bms_parameters_screen';
import { macFor } from '../../src/sim/scene';
import {
  all,
  button,
  connect,
  connectLive,
  enterPin,
  hasText,
  makeScreenRig,
  one,
  type ScreenRig,
  typeInto,
  waitFor,
} from '../support/screen_rig';

let rig: ScreenRig | undefined;

afterEach(async () => {
  await rig?.dispose();
  rig = undefined;
});

const JK_ID = macFor('jkbms');

const row = (key: string) => one(`.ovr-params__row[data-key="${key}"]`);
const rowValue = (key: string) => row(key).querySelector('[data-testid="parameter-value"]')?.textContent;
const editorDialog = () => document.querySelector<HTMLDialogElement>('dialog.ovr-params-dialog');
const syncButton = () => button('Sync from hardware');

const DALY_ID = macFor('daly');

/**
 * Connects the scene's device of `brand`. Live: waits for its first status. Not live: every
 * notification of the device is lost, so the link and the brand are up but no status ever arrives.
 */
async function connectBrand(r: ScreenRig, brand: string, live: boolean): Promise<void> {
  const device = r.central.getDevice(macFor(brand));
  if (device === undefined) throw new Error(`no scene device for ${brand}`);
  if (live) return connectLive(r, device.id);
  device.faults.dropRate = 1;
  await connect(r, device.id);
}

function renderPage(r: ScreenRig, onBack = () => {}) {
  return r.render(<BmsParametersScreen onBack={onBack} service={r.service} security={r.security} />);
}

async function unlockRow(key: string): Promise<void> {
  button('Unlock', row(key)).click();
  await waitFor(() => expect(document.querySelector('dialog.ovr-pin-dialog')).not.toBeNull());
  expect(one('dialog.ovr-pin-dialog h2').textContent).toBe('Unlock Settings');
  enterPin('6937');
  await waitFor(() => expect(row(key).dataset.state).toBe('unlocked'));
}

async function writeInEditor(key: string, text: string): Promise<void> {
  button('Edit value', row(key)).click();
  await waitFor(() => expect(editorDialog()).not.toBeNull());
  typeInto(one<HTMLInputElement>('dialog.ovr-params-dialog input'), text);
  button('WRITE TO BMS', editorDialog() ?? document).click();
  await waitFor(() => expect(editorDialog()).toBeNull());
}

describe('BmsParametersScreen', () => {
  it.each([
    [undefined, false, 'No BMS connected', false],
    ['seplos', true, 'No settings protocol for SEPLOS', true],
    ['ant', true, 'No settings protocol for ANT', true],
    ['daly', false, 'Connect to a DALY BMS first', false],
    ['jkbms', false, 'Connect to a JKBMS BMS first', false],
  ] as const)('%s (live %s) shows "%s"', async (brand, live, text, syncEnabled) => {
    const r = makeScreenRig(brand === undefined ? [] : [brand]);
    rig = r;
    const host = renderPage(r);
    if (brand !== undefined) await connectBrand(r, brand, live);
    await waitFor(() => {
      expect(hasText(text, host)).toBe(true);
      expect(syncButton().disabled).toBe(!syncEnabled);
    });
    expect(hasText('BMS PARAMETERS', host)).toBe(true);
    expect(all('.ovr-params__row')).toHaveLength(0);
    if (text.startsWith('No '))
      expect(
        hasText('other brands are monitoring-only until a verified settings read/write path exists.', host),
      ).toBe(true);
  });

  it('warns while no settings frame has arrived, lists every group, and fills in after Sync', async () => {
    // A Daly sends its settings only when asked.
    const r = makeScreenRig(['daly']);
    rig = r;
    const sync = vi.spyOn(r.service, 'requestSettings');
    const host = renderPage(r);
    await connectLive(r, DALY_ID);
    await waitFor(() =>
      expect(hasText('Waiting for the settings frame — tap Sync to request it now.', host)).toBe(true),
    );
    expect(rowValue('cellOvpWarning')).toBe('—');
    expect(rowValue('ratedCapacity')).toBe('—');
    const groups = all('.ovr-params__group-title').map((h) => h.textContent);
    expect(groups[0]).toBe('CONFIGURATION');
    expect(new Set(groups).size).toBe(groups.length);
    expect(hasText('written with the verified DALY command path.', host)).toBe(true);
    syncButton().click();
    expect(sync).toHaveBeenCalledTimes(1);
    await waitFor(() => {
      expect(rowValue('cellOvpWarning')).toMatch(/^\d+ mV$/);
      expect(hasText('Waiting for the settings frame', host)).toBe(false);
    });
  });

  it('unlocks one row, clamps the typed value, shows the pending spinner and locks the row again', async () => {
    rig = makeScreenRig(['jkbms']);
    let finish: () => void = () => {};
    const write = vi
      .spyOn(rig.service, 'writeParameter')
      .mockImplementation(() => new Promise<void>((r) => (finish = r)));
    renderPage(rig);
    await connectLive(rig, JK_ID);
    await waitFor(() => expect(rowValue('cellOvp')).toMatch(/^\d\.\d{3} V$/), 15_000);
    expect(row('cellUvp').dataset.state).toBe('locked');

    await unlockRow('cellOvp');
    expect(row('cellUvp').dataset.state).toBe('locked');
    button('Edit value', row('cellOvp')).click();
    // The field takes the focus in an effect after the dialog is committed.
    const dialog = await waitFor(() => {
      const d = editorDialog();
      expect(d).not.toBeNull();
      expect(document.activeElement).toBe(d?.querySelector('input'));
      return d as HTMLDialogElement;
    });
    expect(dialog.querySelector('h2')?.textContent).toBe('Cell Overvoltage Protection');
    expect(hasText('Value (V)', dialog)).toBe(true);
    expect(hasText('Range 3.000 – 4.500', dialog)).toBe(true);
    const input = one<HTMLInputElement>('dialog.ovr-params-dialog input');
    expect(input.value).toBe(rowValue('cellOvp')?.replace(' V', ''));
    typeInto(input, ' 5 ');
    button('WRITE TO BMS', dialog).click();

    await waitFor(() => {
      expect(row('cellOvp').dataset.state).toBe('pending');
      expect(row('cellOvp').querySelector('[role="progressbar"]')).not.toBeNull();
      expect(write).toHaveBeenCalledTimes(1);
    });
    expect(write.mock.calls[0][0].key).toBe('cellOvp');
    expect(write.mock.calls[0][1]).toBe(4.5);
    finish();
    await waitFor(() => {
      expect(row('cellOvp').dataset.state).toBe('locked');
      expect(rig?.snacks.at(-1)).toMatchObject({
        message: 'Cell Overvoltage Protection: 4.5 V sent to hardware.',
        tone: 'success',
        durationMs: 4000,
      });
    });
  });

  it('writes nothing for text that is not a number, and keeps the row unlocked', async () => {
    // A live Daly whose settings were not asked for yet: nothing read, so the editor starts empty.
    const r = makeScreenRig(['daly']);
    rig = r;
    const write = vi.spyOn(r.service, 'writeParameter');
    renderPage(r);
    await connectLive(r, DALY_ID);
    await waitFor(() => row('cellOvpWarning'));
    await unlockRow('cellOvpWarning');
    for (const text of ['3,65', '', 'abc']) {
      // The editor hands its result on in the click that closes it: a write would have started.
      await writeInEditor('cellOvpWarning', text);
      expect(write).not.toHaveBeenCalled();
      expect(row('cellOvpWarning').dataset.state).toBe('unlocked');
    }
    button('Edit value', row('cellOvpWarning')).click();
    await waitFor(() => expect(editorDialog()).not.toBeNull());
    // An empty field when nothing was read yet.
    expect(one<HTMLInputElement>('dialog.ovr-params-dialog input').value).toBe('');
    button('Cancel', editorDialog() ?? document).click();
    await waitFor(() => {
      expect(editorDialog()).toBeNull();
      expect(row('cellOvpWarning').dataset.state).toBe('unlocked');
    });
    expect(r.snacks).toHaveLength(0);
  });

  it('edits a toggle with the number editor and unbounded limits', async () => {
    const r = makeScreenRig(['jkbms']);
    rig = r;
    const write = vi.spyOn(r.service, 'writeParameter');
    renderPage(r);
    await connectLive(r, JK_ID);
    await waitFor(() => row('chargeSwitch'));
    await unlockRow('chargeSwitch');
    button('Edit value', row('chargeSwitch')).click();
    await waitFor(() => expect(editorDialog()).not.toBeNull());
    expect(hasText('Range -Infinity – Infinity', editorDialog() as HTMLElement)).toBe(true);
    expect(hasText('Value (-)', editorDialog() as HTMLElement)).toBe(true);
    typeInto(one<HTMLInputElement>('dialog.ovr-params-dialog input'), '5');
    button('WRITE TO BMS', editorDialog() ?? document).click();
    await waitFor(() => expect(write).toHaveBeenCalledTimes(1));
    expect(write.mock.calls[0][1]).toBe(5);
    await waitFor(() => expect(r.snacks.at(-1)?.message).toBe('Charging: 5.0  sent to hardware.'));
  });

  it('a written value comes back in the next settings frame; a second edit needs the PIN again', async () => {
    rig = makeScreenRig(['jkbms']);
    renderPage(rig);
    await connectLive(rig, JK_ID);
    await waitFor(() => expect(rowValue('cellOvp')).toMatch(/V$/), 15_000);
    await unlockRow('cellOvp');
    await writeInEditor('cellOvp', '4.215');
    await waitFor(() => expect(row('cellOvp').dataset.state).toBe('locked'));
    expect(
      rig.service.snapshot.log.some((l) =>
        /Writing Cell Overvoltage Protection = 4\.215 → JK02 reg 0x04 \(raw 4215\)\./.test(l),
      ),
    ).toBe(true);
    syncButton().click();
    await waitFor(() => {
      expect(rowValue('cellOvp')).toBe('4.215 V');
      expect(button('Unlock', row('cellOvp'))).toBeDefined();
    }, 15_000);
  });

  it('closes with the back arrow', () => {
    rig = makeScreenRig([]);
    const onBack = vi.fn();
    renderPage(rig, onBack);
    button('Back').click();
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe('ChoiceEditor', () => {
  const battery = new BmsParameter({
    key: 'chemistry',
    label: 'Cell Chemistry',
    group: 'Pack',
    unit: '',
    type: 'choice',
    min: 0,
    max: 4,
    step: 1,
    choices: ['LFP', 'NMC', 'LTO', 'LMO', 'NCA'],
  });

  it('marks the current option by its whole-number position and returns the tapped one', async () => {
    rig = makeScreenRig([]);
    const onClose = vi.fn();
    rig.render(<ChoiceEditor parameter={battery} current={2.8} onClose={onClose} />);
    const options = all<HTMLButtonElement>('.ovr-params-dialog__choice');
    expect(options.map((o) => o.textContent)).toEqual(['LFP', 'NMC', 'LTO', 'LMO', 'NCA']);
    expect(options.map((o) => o.getAttribute('aria-pressed'))).toEqual([
      'false',
      'false',
      'true',
      'false',
      'false',
    ]);
    options[4].click();
    expect(onClose).toHaveBeenCalledWith(4);
    button('Cancel').click();
    expect(onClose).toHaveBeenLastCalledWith(undefined);
  });
});
