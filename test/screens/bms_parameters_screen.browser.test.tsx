import { afterEach, describe, expect, it, vi } from 'vitest';
import { BmsParameter } from '../../src/models/bms_parameter';
import { MemoryFileExporter } from '../../src/platform/file_export';
import { BmsParametersScreen, ChoiceEditor } from '../../src/screens/bms_parameters_screen';
import type { CommandOutcome } from '../../src/services/ble_service';
import { macFor } from '../../src/sim/scene';
import {
  type HistoryServices,
  HistoryServicesProvider,
  useHistoryServices,
} from '../../src/widgets/history_services';
import { dismissSnackBar, SnackBarHost, showSnackBar } from '../../src/widgets/snack_bar';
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
const rowNote = (key: string) => row(key).querySelector('[data-testid="parameter-note"]')?.textContent;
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

function renderPage(r: ScreenRig, onBack = () => {}, exporter?: MemoryFileExporter) {
  const page = <BmsParametersScreen onBack={onBack} service={r.service} security={r.security} />;
  if (exporter === undefined) return r.render(page);
  return r.render(
    <WithExporter exporter={exporter}>
      {page}
      <SnackBarHost placement="page" />
    </WithExporter>,
  );
}

function WithExporter({ exporter, children }: { exporter: MemoryFileExporter; children: React.ReactNode }) {
  const base = useHistoryServices();
  const value: HistoryServices = { ...base, exporter };
  return <HistoryServicesProvider value={value}>{children}</HistoryServicesProvider>;
}

async function unlockRow(key: string): Promise<void> {
  button('Unlock', row(key)).click();
  await waitFor(() => expect(document.querySelector('dialog.ovr-pin-dialog')).not.toBeNull());
  expect(one('dialog.ovr-pin-dialog h2').textContent).toBe('Unlock Settings');
  expect(one('.ovr-pin-dialog__hint').textContent).toMatch(/^Enter the PIN to change parameters on \S/);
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
      expect(hasText("this brand's settings cannot be read or written by the app.", host)).toBe(true);
  });

  it('asks a Daly for its settings on opening, once it reports: the values fill in without Sync', async () => {
    // A Daly sends its settings only when asked.
    const r = makeScreenRig(['daly']);
    rig = r;
    const sync = vi.spyOn(r.service, 'requestSettings');
    const host = renderPage(r);
    await connectLive(r, DALY_ID);
    await waitFor(() => {
      expect(rowValue('cellOvpWarning')).toMatch(/^\d+ mV$/);
      expect(hasText('Waiting for the settings frame', host)).toBe(false);
    });
    expect(sync).toHaveBeenCalledTimes(1);
    const groups = all('.ovr-params__group-title').map((h) => h.textContent);
    expect(groups[0]).toBe('CONFIGURATION');
    expect(new Set(groups).size).toBe(groups.length);
    // The scene's Daly is a virtual one: the footnote says its values are demo data.
    expect(
      hasText(
        'Demo data: values are read from a virtual DALY BMS and written to it with the DALY command path.',
        host,
      ),
    ).toBe(true);
  });

  it('warns while no settings frame has arrived, lists every group, and fills in after Sync', async () => {
    const r = makeScreenRig(['daly']);
    rig = r;
    await connectLive(r, DALY_ID);
    // Every write is lost from here: the page's own settings request goes unanswered.
    const device = r.central.getDevice(DALY_ID);
    if (device === undefined) throw new Error('no Daly in the scene');
    device.faults.writeFailureRate = 1;
    const sync = vi.spyOn(r.service, 'requestSettings');
    const host = renderPage(r);
    await waitFor(() => {
      expect(hasText('Waiting for the settings frame — tap Sync to request it now.', host)).toBe(true);
      expect(sync).toHaveBeenCalledTimes(1);
    });
    expect(rowValue('cellOvpWarning')).toBe('—');
    expect(rowValue('ratedCapacity')).toBe('—');
    // Nothing read, nothing to back up.
    expect(hasText('EXPORT SETTINGS BACKUP', host)).toBe(false);
    device.faults.writeFailureRate = 0;
    syncButton().click();
    expect(sync).toHaveBeenCalledTimes(2);
    await waitFor(() => {
      expect(rowValue('cellOvpWarning')).toMatch(/^\d+ mV$/);
      expect(hasText('Waiting for the settings frame', host)).toBe(false);
    });
    expect(hasText('EXPORT SETTINGS BACKUP', host)).toBe(true);
  });

  it('unlocks one row, refuses a value outside the range, shows the pending spinner and locks the row again', async () => {
    rig = makeScreenRig(['jkbms']);
    let finish: () => void = () => {};
    const write = vi
      .spyOn(rig.service, 'writeParameter')
      .mockImplementation(() => new Promise<CommandOutcome>((r) => (finish = () => r({ kind: 'written' }))));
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
    // Outside the range nothing can be written: the editor names the range and the button is off.
    const refusal = 'Enter a value from 3.000 V to 4.500 V';
    expect(hasText(refusal, dialog)).toBe(false);
    for (const typo of [' 5 ', '36.5', '9.9', '2.9999']) {
      typeInto(input, typo);
      await waitFor(() => expect(hasText(refusal, dialog)).toBe(true));
      expect(button('WRITE TO BMS', dialog).disabled).toBe(true);
      expect(input.getAttribute('aria-invalid')).toBe('true');
    }
    typeInto(input, '3.600');
    await waitFor(() => expect(button('WRITE TO BMS', dialog).disabled).toBe(false));
    expect(hasText(refusal, dialog)).toBe(false);
    expect(write).not.toHaveBeenCalled();
    button('WRITE TO BMS', dialog).click();

    await waitFor(() => {
      expect(row('cellOvp').dataset.state).toBe('pending');
      expect(row('cellOvp').querySelector('[role="progressbar"]')).not.toBeNull();
      expect(write).toHaveBeenCalledTimes(1);
    });
    expect((write.mock.calls[0][0] as BmsParameter).key).toBe('cellOvp');
    expect(write.mock.calls[0][1]).toBe(3.6);
    finish();
    await waitFor(() => {
      expect(row('cellOvp').dataset.state).toBe('locked');
      expect(rig?.snacks.at(-1)).toMatchObject({
        message: 'Cell Overvoltage Protection set to 3.600 V.',
        tone: 'success',
        durationMs: 4000,
      });
    });
  });

  it('refuses a value that breaks the order, and asks once more before a large change', async () => {
    const r = makeScreenRig(['jkbms']);
    rig = r;
    const write = vi.spyOn(r.service, 'writeParameter');
    renderPage(r);
    await connectLive(r, JK_ID);
    await waitFor(() => expect(rowValue('cellOvp')).toBe('3.650 V'));
    const openEditor = async (key: string) => {
      button('Edit value', row(key)).click();
      return waitFor(() => {
        const d = editorDialog();
        expect(d).not.toBeNull();
        return d as HTMLDialogElement;
      });
    };

    // A recovery above its protection, on the values the page shows.
    await unlockRow('cellOvpRecovery');
    let dialog = await openEditor('cellOvpRecovery');
    typeInto(one<HTMLInputElement>('dialog.ovr-params-dialog input'), '4.2');
    await waitFor(() =>
      expect(hasText('Must stay below Cell Overvoltage Protection (3.650 V)', dialog)).toBe(true),
    );
    expect(button('WRITE TO BMS', dialog).disabled).toBe(true);
    button('Cancel', dialog).click();
    await waitFor(() => expect(editorDialog()).toBeNull());

    // 3.650 V → 4.215 V on a pack of LiFePO4 cells: written only after the second, explicit yes.
    await unlockRow('cellOvp');
    dialog = await openEditor('cellOvp');
    typeInto(one<HTMLInputElement>('dialog.ovr-params-dialog input'), '4.215');
    button('WRITE TO BMS', dialog).click();
    const question = await waitFor(() => {
      const alert = editorDialog()?.querySelector('[role="alert"]');
      expect(alert).toBeTruthy();
      return alert as HTMLElement;
    });
    const pack = r.service.snapshot.deviceName;
    expect(pack).not.toBe('');
    expect(question.textContent).toBe(
      `Change Cell Overvoltage Protection on ${pack} from 3.650 V to 4.215 V? The cells of this pack read as LiFePO4, which are kept within 2.0–3.8 V.`,
    );
    expect(write).not.toHaveBeenCalled();
    // Back keeps the typed value; the question comes again.
    button('Back', editorDialog() ?? document).click();
    await waitFor(() => expect(one<HTMLInputElement>('dialog.ovr-params-dialog input').value).toBe('4.215'));
    button('WRITE TO BMS', editorDialog() ?? document).click();
    await waitFor(() => expect(button('YES, WRITE 4.215 V', editorDialog() ?? document)).toBeDefined());
    button('YES, WRITE 4.215 V', editorDialog() ?? document).click();
    await waitFor(() => expect(write).toHaveBeenCalledTimes(1));
    expect((write.mock.calls[0][0] as BmsParameter).key).toBe('cellOvp');
    expect(write.mock.calls[0][1]).toBe(4.215);
  });

  it('writes nothing for text that is not a number, and keeps the row unlocked', async () => {
    // A live Daly whose settings cannot be asked for: nothing read, so the editor starts empty.
    const r = makeScreenRig(['daly']);
    rig = r;
    const write = vi.spyOn(r.service, 'writeParameter');
    await connectLive(r, DALY_ID);
    const device = r.central.getDevice(DALY_ID);
    if (device === undefined) throw new Error('no Daly in the scene');
    device.faults.writeFailureRate = 1;
    renderPage(r);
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

  it('edits an on/off parameter as a switch that writes 1 or 0, never a free number', async () => {
    const r = makeScreenRig(['jkbms']);
    rig = r;
    const write = vi.spyOn(r.service, 'writeParameter');
    renderPage(r);
    await connectLive(r, JK_ID);
    await waitFor(() => expect(rowValue('chargeSwitch')).toBe('On'));
    await unlockRow('chargeSwitch');
    button('Edit value', row('chargeSwitch')).click();
    const dialog = await waitFor(() => {
      const d = editorDialog();
      expect(d).not.toBeNull();
      return d as HTMLDialogElement;
    });
    expect(dialog.querySelector('input')).toBeNull();
    expect(hasText('Range', dialog)).toBe(false);
    const toggle = one<HTMLButtonElement>('dialog.ovr-params-dialog [role="switch"]');
    // It starts at what the BMS reports, and says which state it is in.
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    expect(toggle.textContent).toBe('On');
    toggle.click();
    await waitFor(() => expect(toggle.getAttribute('aria-checked')).toBe('false'));
    expect(toggle.textContent).toBe('Off');
    // Charging off leaves the loads powered: no power-cut warning here.
    expect(hasText('This cuts power', dialog)).toBe(false);
    button('WRITE TO BMS', dialog).click();
    await waitFor(() => expect(write).toHaveBeenCalledTimes(1));
    expect(write.mock.calls[0][1]).toBe(0);
    await waitFor(() => {
      expect(r.snacks.at(-1)).toMatchObject({ message: 'Charging turned off.', tone: 'success' });
      // The row follows the BMS's read-back, not the value sent.
      expect(rowValue('chargeSwitch')).toBe('Off');
      expect(row('chargeSwitch').dataset.state).toBe('locked');
    });
    expect(r.central.getDevice(JK_ID)).toMatchObject({ model: { chargeEnabled: false } });
  });

  it('warns in the editor before the discharge path is switched off', async () => {
    const r = makeScreenRig(['jkbms']);
    rig = r;
    renderPage(r);
    await connectLive(r, JK_ID);
    await waitFor(() => expect(rowValue('dischargeSwitch')).toBe('On'));
    await unlockRow('dischargeSwitch');
    button('Edit value', row('dischargeSwitch')).click();
    const dialog = await waitFor(() => editorDialog() ?? expect.fail('no editor'));
    expect(hasText('This cuts power to everything on the battery', dialog)).toBe(false);
    one<HTMLButtonElement>('dialog.ovr-params-dialog [role="switch"]').click();
    await waitFor(() => expect(hasText('This cuts power to everything on the battery', dialog)).toBe(true));
    button('Cancel', dialog).click();
    await waitFor(() => expect(editorDialog()).toBeNull());
    expect(r.central.getDevice(JK_ID)).toMatchObject({ model: { dischargeEnabled: true } });
  });

  it.each([
    // what goes wrong → the red message; the value stays what the BMS reports, the row unlocked
    [
      'a failing GATT write',
      'cellOvp',
      '3.600',
      /^Cell Overvoltage Protection was not written: the write failed \(.+\)\.$/,
      true,
    ],
  ])('%s is reported in red', async (_, key, text, message, failWrites) => {
    const r = makeScreenRig(['jkbms']);
    rig = r;
    renderPage(r);
    await connectLive(r, JK_ID);
    await waitFor(() => expect(rowValue(key)).toMatch(/^\d\.\d{3} V$/));
    const before = rowValue(key);
    await unlockRow(key);
    if (failWrites) {
      const device = r.central.getDevice(JK_ID);
      if (device) device.faults.writeFailureRate = 1;
    }
    await writeInEditor(key, text);
    await waitFor(() => {
      expect(r.snacks.at(-1)?.message).toMatch(message);
      expect(r.snacks.at(-1)?.tone).toBe('error');
      expect(row(key).dataset.state).toBe('unlocked');
    });
    expect(r.snacks.some((m) => m.tone === 'success' && m.message.includes(' set to '))).toBe(false);
    expect(rowValue(key)).toBe(before);
    expect(rowNote(key)).toBeUndefined();
  });

  it('shows a written value as sent until the BMS reports it, then the reported value', async () => {
    const r = makeScreenRig(['jkbms']);
    rig = r;
    renderPage(r);
    await connectLive(r, JK_ID);
    await waitFor(() => expect(rowValue('cellOvp')).toBe('3.650 V'));
    await unlockRow('cellOvp');
    // The BMS goes quiet: the write goes out, its read-back never comes.
    const device = r.central.getDevice(JK_ID);
    if (device === undefined) throw new Error('no JK-BMS in the scene');
    device.faults.dropRate = 1;
    await writeInEditor('cellOvp', '3.600');
    await waitFor(() => {
      expect(rowNote('cellOvp')).toBe('Sent 3.600 V · waiting for the BMS to report it');
      expect(row('cellOvp').dataset.state).toBe('locked');
    });
    expect(r.snacks.at(-1)).toMatchObject({
      message: 'Cell Overvoltage Protection set to 3.600 V.',
      tone: 'success',
    });
    // Until then the row keeps what the BMS last reported.
    expect(rowValue('cellOvp')).toBe('3.650 V');
    device.faults.dropRate = 0;
    syncButton().click();
    await waitFor(() => {
      expect(rowValue('cellOvp')).toBe('3.600 V');
      expect(rowNote('cellOvp')).toBeUndefined();
    });
  });

  it('a written value comes back by itself in the read-back; a second edit needs the PIN again', async () => {
    rig = makeScreenRig(['jkbms']);
    const sync = vi.spyOn(rig.service, 'requestSettings');
    renderPage(rig);
    await connectLive(rig, JK_ID);
    await waitFor(() => expect(rowValue('cellOvp')).toMatch(/V$/), 15_000);
    await unlockRow('cellOvp');
    await writeInEditor('cellOvp', '3.600');
    await waitFor(() => {
      expect(rowValue('cellOvp')).toBe('3.600 V');
      expect(rowNote('cellOvp')).toBeUndefined();
      expect(row('cellOvp').dataset.state).toBe('locked');
      expect(button('Unlock', row('cellOvp'))).toBeDefined();
    }, 15_000);
    expect(
      rig.service.snapshot.log.some((l) =>
        /Writing Cell Overvoltage Protection = 3\.6 → JK02 reg 0x04 \(raw 3600\)\./.test(l),
      ),
    ).toBe(true);
    // Only the page's own request on opening: the read-back needed no tap.
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it('shows the Daly battery type by name and writes the option picked from its list', async () => {
    const r = makeScreenRig(['daly']);
    rig = r;
    renderPage(r);
    await connectLive(r, DALY_ID);
    await waitFor(() => expect(rowValue('batteryType')).toBe('LiFePO4'));
    // Whole millivolts print without a point; a locked row offers the padlock alone.
    expect(rowValue('cellOvpWarning')).toMatch(/^\d+ mV$/);
    expect(row('batteryType').querySelectorAll('button')).toHaveLength(1);
    await unlockRow('batteryType');
    button('Edit value', row('batteryType')).click();
    await waitFor(() => expect(editorDialog()).not.toBeNull());
    button('Ternary Lithium', editorDialog() ?? document).click();
    await waitFor(() => {
      expect(r.snacks.at(-1)).toMatchObject({
        message: 'Battery Type set to Ternary Lithium.',
        tone: 'success',
      });
      // The read-back brings the device's own value.
      expect(rowValue('batteryType')).toBe('Ternary Lithium');
    });
  });

  it('prints a value of step 0.01 with two decimals', async () => {
    const r = makeScreenRig(['jkbms']);
    rig = r;
    renderPage(r);
    await connectLive(r, JK_ID);
    await waitFor(() => expect(rowValue('maxChargeCurrent')).toMatch(/^\d+\.\d{2} A$/));
  });

  it('puts its snack bar at the bottom edge and ends the list above it', async () => {
    const r = makeScreenRig(['jkbms']);
    rig = r;
    r.render(
      <>
        <BmsParametersScreen onBack={() => {}} service={r.service} security={r.security} />
        <SnackBarHost placement="page" />
      </>,
    );
    await connectLive(r, JK_ID);
    const scroll = one('.ovr-params__scroll');
    await waitFor(() => expect(rowValue('cellOvp')).toMatch(/ V$/));
    const height = window.innerHeight;
    expect(scroll.getBoundingClientRect().bottom).toBeCloseTo(height, 0);
    const id = showSnackBar({
      message: 'Cell Overvoltage Protection set to 3.650 V.',
      durationMs: 600_000,
    });
    const snack = await waitFor(() => one('.ovr-snack'));
    await waitFor(() => {
      const box = snack.getBoundingClientRect();
      // Just above the bottom edge, not above where a tab bar would be …
      expect(box.bottom).toBeLessThanOrEqual(height);
      expect(height - box.bottom).toBeLessThanOrEqual(24);
      // … and the list's viewport ends above it, so no row is under the snack.
      expect(scroll.getBoundingClientRect().bottom).toBeLessThanOrEqual(box.top);
    });
    dismissSnackBar(id);
    await waitFor(() => {
      expect(document.querySelector('.ovr-snack')).toBeNull();
      expect(scroll.getBoundingClientRect().bottom).toBeCloseTo(height, 0);
    });
  });

  it('exports a settings backup of the values the device reported, and says when it could not', async () => {
    const r = makeScreenRig(['jkbms']);
    rig = r;
    const exporter = new MemoryFileExporter();
    const host = renderPage(r, () => {}, exporter);
    await connectLive(r, JK_ID);
    await waitFor(() => expect(rowValue('cellOvp')).toMatch(/ V$/));
    button('EXPORT SETTINGS BACKUP').click();
    await waitFor(() => expect(hasText('Settings backup download started (', host)).toBe(true));
    const [file] = exporter.files;
    expect(file.mimeType).toBe('application/json');
    expect(file.name).toMatch(/^ovrena-settings-DEMO-jkbms-[A-Za-z0-9._-]+-\d{8}T\d{6}Z\.json$/);
    const backup = JSON.parse(file.text);
    expect(backup.device).toEqual({ id: JK_ID, brand: 'jkbms' });
    expect(backup.source).toBe('demo');
    const snapshot = r.service.settingsSnapshot;
    for (const p of backup.parameters) expect(p.value).toBe(snapshot.values.get(p.key));
    const cellOvp = backup.parameters.find((p: { key: string }) => p.key === 'cellOvp');
    expect(cellOvp.shown).toBe(rowValue('cellOvp'));
    expect(hasText(`Settings backup download started (${backup.parameters.length} values)`, host)).toBe(true);

    exporter.failure = new Error('disk full');
    button('EXPORT SETTINGS BACKUP').click();
    await waitFor(() => expect(hasText('Export failed: the file could not be saved', host)).toBe(true));
    expect(exporter.files).toHaveLength(1);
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
