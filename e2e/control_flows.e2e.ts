// Devices, Control, Settings and Parameters against the virtual devices of the demo mode.
import { expect, type Locator, type Page, test } from '@playwright/test';
import { expectSeen, recordTexts, SNACK } from './support/seen_texts';

const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true });

const deviceRow = (page: Page, name: string) => page.locator('.ovr-devices__row', { hasText: name });

const statusSwitch = (page: Page, name: string) =>
  page.locator(`section[aria-label="${name}"] .toggle-card__state`);

const pinDialog = (page: Page) => page.locator('dialog.ovr-pin-dialog');

async function startAtDevices(page: Page, scene: string): Promise<void> {
  await recordTexts(page, [SNACK]);
  await page.goto(`/?ble=sim&scene=${scene}`);
  await page.getByRole('button', { name: 'START SCANNING' }).click();
  await expect(page.getByText('NEARBY BLUETOOTH DEVICES')).toBeVisible();
}

/** Connects the listed device and waits for the Status tab to show live switches. */
async function connect(page: Page, name: string): Promise<void> {
  const row = deviceRow(page, name);
  await row.getByRole('button', { name: `Connect ${name}` }).click();
  await expect(page.locator('main.home__content')).toHaveAttribute('data-tab', 'status', { timeout: 15_000 });
}

async function enterPin(page: Page, pin: string): Promise<void> {
  await expect(pinDialog(page)).toBeVisible();
  await pinDialog(page).getByPlaceholder('PIN Code').fill(pin);
  await pinDialog(page).getByRole('button', { name: 'UNLOCK' }).click();
}

async function unlockControl(page: Page, pin: string): Promise<void> {
  await tab(page, 'CONTROL').click();
  await page.locator('.ovr-control__lock').getByRole('button', { name: 'UNLOCK' }).click();
  await enterPin(page, pin);
  await expect(page.getByText('CONTROL UNLOCKED')).toBeVisible();
}

async function openParameters(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'BMS parameters' }).click();
  const pageRoot = page.getByRole('region', { name: 'BMS PARAMETERS' });
  await expect(pageRoot).toBeVisible();
  return pageRoot;
}

test('scan, connect a JK-BMS and see it live on Status', async ({ page }) => {
  await startAtDevices(page, 'jkbms,jkbms32,phone');
  const row = deviceRow(page, 'JK_B2A16S15P');
  await expect(row).toBeVisible();
  await expect(row.locator('.ovr-devices__tag')).toHaveText(['JK', '100% MATCH']);
  await expect(page.locator('.ovr-devices__row')).toHaveCount(2);
  await connect(page, 'JK_B2A16S15P');
  await expect(statusSwitch(page, 'Charge')).toHaveText('ON', { timeout: 20_000 });

  // Reopening Devices scans again: the connected pack is marked and offers Disconnect.
  await tab(page, 'DEVICES').click();
  await expect(deviceRow(page, 'JK_B2A24S15P')).toBeVisible();
  await expect(deviceRow(page, 'JK_B2A16S15P').getByText('CONNECTED')).toBeVisible();
  await expect(deviceRow(page, 'JK_B2A16S15P').getByRole('button', { name: 'Disconnect' })).toBeVisible();
});

test('unlock Control with the default PIN and switch charging off', async ({ page }) => {
  await startAtDevices(page, 'jkbms');
  await connect(page, 'JK_B2A16S15P');
  await expect(statusSwitch(page, 'Charge')).toHaveText('ON', { timeout: 20_000 });

  await unlockControl(page, '6937');
  await expectSeen(page, SNACK, 'Controls Unlocked!');
  const charge = page.getByRole('switch', { name: /Charge Switch/ });
  await expect(charge).toHaveAttribute('aria-checked', 'true');
  await charge.click();
  await expectSeen(page, SNACK, 'Charging turned off.');
  await expect(charge).toHaveAttribute('aria-checked', 'false', { timeout: 20_000 });

  await tab(page, 'STATUS').click();
  await expect(statusSwitch(page, 'Charge')).toHaveText('OFF', { timeout: 20_000 });
  await expect(statusSwitch(page, 'Discharge')).toHaveText('ON');

  // Leaving the tab locks it again.
  await tab(page, 'CONTROL').click();
  await expect(page.getByText('CONTROL LOCKED')).toBeVisible();
});

test('change the PIN in Settings, then only the new PIN unlocks Control', async ({ page }) => {
  await startAtDevices(page, 'jkbms');
  await connect(page, 'JK_B2A16S15P');

  await tab(page, 'SETTINGS').click();
  const field = page.getByPlaceholder('New PIN (4–8 digits)');
  const repeat = page.getByPlaceholder('Repeat new PIN');
  await expect(field).toBeDisabled();
  await page.getByRole('button', { name: 'Unlock to edit' }).click();
  await expect(pinDialog(page).getByText('Enter the PIN to change the PIN (Default: 6937)')).toBeVisible();
  await enterPin(page, '6937');
  await expect(field).toBeEnabled();
  await field.fill('abcd');
  await repeat.fill('abcd');
  await page.getByRole('button', { name: 'Save & lock' }).click();
  await expectSeen(page, SNACK, 'The PIN must be 4 to 8 digits.');
  await field.fill('2580');
  await repeat.fill('2508');
  await page.getByRole('button', { name: 'Save & lock' }).click();
  await expectSeen(page, SNACK, 'The two PINs do not match. Type the new PIN twice.');
  await repeat.fill('2580');
  await page.getByRole('button', { name: 'Save & lock' }).click();
  await expectSeen(page, SNACK, 'Security PIN updated.');
  await expect(field).toBeDisabled();
  await expect(field).toHaveValue('');

  await tab(page, 'CONTROL').click();
  await page.locator('.ovr-control__lock').getByRole('button', { name: 'UNLOCK' }).click();
  // The default is no longer in force, so it is not shown; the pack is named.
  await expect(pinDialog(page).locator('.ovr-pin-dialog__hint')).toHaveText(
    'Enter the PIN to unlock the switches on JK_B2A16S15P',
  );
  await enterPin(page, '6937');
  await expect(pinDialog(page).getByText('Incorrect PIN. Try again.')).toBeVisible();
  await pinDialog(page).getByPlaceholder('PIN Code').fill('2580');
  await pinDialog(page).getByRole('button', { name: 'UNLOCK' }).click();
  await expect(page.getByText('CONTROL UNLOCKED')).toBeVisible();
});

/** The virtual JK-BMS's raw register value of a setting (millivolts for a voltage). */
const jkRawSetting = (page: Page, name: string, key: string) =>
  page.evaluate(
    ([n, k]) => {
      const sim = window.__ovrenaSim;
      const device = sim?.central.allDevices.find((d) => d.name === n) as
        | { rawSetting?: (key: string) => number | undefined }
        | undefined;
      return device?.rawSetting?.(k);
    },
    [name, key] as const,
  );

test('a typo is refused with nothing written; a large change is written only after a second yes', async ({
  page,
}) => {
  await startAtDevices(page, 'jkbms');
  await connect(page, 'JK_B2A16S15P');
  const params = await openParameters(page);
  const sync = params.getByRole('button', { name: 'Sync from hardware' });
  await expect(sync).toBeEnabled();
  await sync.click();

  const row = params.locator('.ovr-params__row[data-key="cellOvp"]');
  await expect(row.getByTestId('parameter-value')).toHaveText('3.650 V');
  const before = await jkRawSetting(page, 'JK_B2A16S15P', 'cellOvp');
  expect(before).toBe(3650);
  await row.getByRole('button', { name: /^Unlock/ }).click();
  await expect(pinDialog(page).getByRole('heading')).toHaveText('Unlock Settings');
  await enterPin(page, '6937');
  await row.getByRole('button', { name: /^Edit value/ }).click();
  const editor = page.locator('dialog.ovr-params-dialog');
  await expect(editor.getByText('Range 3.000 – 4.500')).toBeVisible();
  const write = editor.getByRole('button', { name: 'WRITE TO BMS' });
  for (const typo of ['9.9', '36.5']) {
    await editor.getByLabel('Value (V)').fill(typo);
    await expect(editor.getByText('Enter a value from 3.000 V to 4.500 V')).toBeVisible();
    await expect(write).toBeDisabled();
  }
  await editor.getByRole('button', { name: 'Cancel' }).click();
  await expect(editor).toBeHidden();
  await sync.click();
  await expect(row.getByTestId('parameter-value')).toHaveText('3.650 V');
  expect(await jkRawSetting(page, 'JK_B2A16S15P', 'cellOvp')).toBe(before);

  // 4.215 V on this LiFePO4 pack: the editor asks once more, naming both values and the pack.
  await row.getByRole('button', { name: /^Edit value/ }).click();
  await editor.getByLabel('Value (V)').fill('4.215');
  await write.click();
  await expect(editor.getByRole('alert')).toHaveText(
    /^Change Cell Overvoltage Protection on JK_B2A16S15P from 3\.650 V to 4\.215 V\? /,
  );
  expect(await jkRawSetting(page, 'JK_B2A16S15P', 'cellOvp')).toBe(before);
  await editor.getByRole('button', { name: 'YES, WRITE 4.215 V' }).click();
  await expectSeen(page, SNACK, 'Cell Overvoltage Protection set to 4.215 V.');
  await expect(row.getByRole('button', { name: /^Unlock/ })).toBeVisible();
  // The app reads the settings back by itself; the row then shows what the BMS holds.
  await expect(row.getByTestId('parameter-value')).toHaveText('4.215 V', { timeout: 20_000 });
  await expect(row.getByTestId('parameter-note')).toHaveCount(0);
  expect(await jkRawSetting(page, 'JK_B2A16S15P', 'cellOvp')).toBe(4215);

  await params.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(params).toBeHidden();
});

test('a Seplos device has no settings protocol', async ({ page }) => {
  await startAtDevices(page, 'seplos');
  await connect(page, 'SEPLOS-BMS-16S');
  const params = await openParameters(page);
  await expect(params.getByText('No settings protocol for SEPLOS')).toBeVisible({ timeout: 20_000 });
  await expect(params.getByRole('button', { name: 'Sync from hardware' })).toBeEnabled();
});

test('losing the connection while Control is unlocked locks it', async ({ page }) => {
  await startAtDevices(page, 'jkbms');
  await connect(page, 'JK_B2A16S15P');
  await unlockControl(page, '6937');
  await page.evaluate(() => {
    const sim = window.__ovrenaSim;
    const id = sim?.devices().find((d) => d.name === 'JK_B2A16S15P')?.id;
    if (!sim || !id) return;
    // Out of reach, so the reconnect that follows cannot bring it back during the test.
    const device = sim.central.getDevice(id);
    if (device) device.faults.connectTimeout = true;
    sim.central.loseLink(id);
  });
  await expect(page.locator('.ovr-control__lock')).toHaveAttribute('data-look', 'offline');
  await expect(page.getByText('NO BMS CONNECTED')).toBeVisible();
  await expect(page.locator('.ovr-control__lock').getByRole('button', { name: 'UNLOCK' })).toBeDisabled();
});
