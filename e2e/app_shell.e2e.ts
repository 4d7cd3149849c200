import { expect, type Page, test } from '@playwright/test';
import { recordTexts, seenTexts } from './support/seen_texts';

const DEMO = '/?ble=sim&scene=jkbms,phone';

async function demoDevices(page: Page): Promise<{ id: string; name?: string }[]> {
  await page.waitForFunction(() => window.__ovrenaSim !== undefined);
  return page.evaluate(() => window.__ovrenaSim!.devices());
}

async function startWithStoredDevice(page: Page, name: string): Promise<string> {
  await page.goto(DEMO);
  const devices = await demoDevices(page);
  const id = devices.find((d) => d.name === name)!.id;
  await page.evaluate((id) => window.__ovrenaSim!.rememberDevice(id), id);
  await page.reload();
  return id;
}

test('first start shows the welcome; START SCANNING opens the Devices tab', async ({ page }) => {
  await page.goto(DEMO);
  await expect(page.getByRole('heading', { name: 'WELCOME TO OVRENA BLE' })).toBeVisible();
  await expect(page.getByText('SUPPORTED BMS BRANDS')).toBeVisible();
  await page.getByRole('button', { name: 'START SCANNING' }).click();
  await expect(page.getByRole('heading', { name: 'WELCOME TO OVRENA BLE' })).toHaveCount(0);
  await expect(page.getByRole('heading', { level: 1, name: 'DEVICES' })).toBeVisible();
  await expect(
    page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'DEVICES' }),
  ).toHaveAttribute('aria-current', 'page');
});

test('a stored device is reconnected at start and the Status tab goes live', async ({ page }) => {
  await recordTexts(page, ['.brand-strip__chip']);
  const id = await startWithStoredDevice(page, 'JK_B2A16S15P');
  const chip = page.locator('.brand-strip__chip');
  await expect(page.getByRole('heading', { level: 1, name: 'STATUS' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'WELCOME TO OVRENA BLE' })).toHaveCount(0);
  await expect(chip).toHaveText('DEMO DATA', { timeout: 15_000 });
  // The chip read WAITING FOR DATA until the first frame (after the reload that reconnects).
  expect((await seenTexts(page, '.brand-strip__chip')).slice(-2)).toEqual(['WAITING FOR DATA', 'DEMO DATA']);
  expect(id).not.toBe('');
  await expect(page.locator('.home-header__device')).toHaveText('JK_B2A16S15P');
  await expect(page.getByRole('button', { name: /Bluetooth ON/ })).toBeVisible();
  await expect(page.locator('.brand-strip__name')).toHaveText('JK-BMS');
  await expect(page.getByText('16 cells in series')).toBeVisible();
  await expect(page.locator('.hero-soc__percent')).toHaveText('%');
  await expect(page.locator('.hero-soc__capacity')).toHaveText(/^\d+\.\d \/ 280\.0 Ah$/);
  await expect(page.locator('.hero-metric__value').first()).toHaveText(/^\d+\.\d\d V$/);
  await expect(page.locator('.cell-grid').first().locator('.cell-tile')).toHaveCount(16);
});

test('switching the adapter off shows the red banner; switching it on removes it', async ({ page }) => {
  await page.goto(DEMO);
  await demoDevices(page);
  await page.getByRole('button', { name: 'START SCANNING' }).click();
  const banner = page.getByRole('alert').filter({ hasText: 'Bluetooth is off.' });
  await expect(banner).toHaveCount(0);
  await page.evaluate(() => window.__ovrenaSim!.setAdapterState('off'));
  await expect(banner).toHaveText(/Bluetooth is off\. Turn it on to scan for BMS devices\./);
  await page.evaluate(() => window.__ovrenaSim!.setAdapterState('on'));
  await expect(banner).toHaveCount(0);
  await page.evaluate(() => window.__ovrenaSim!.setAdapterState('off'));
  // The radio stopped scanning with the adapter; TURN ON on the Devices tab scans again.
  await expect(page.getByText('Ready to find BMS devices')).toBeVisible();
  await banner.getByRole('button', { name: 'TURN ON' }).click();
  await expect(banner).toHaveCount(0);
  await expect(page.getByText('Scanning for nearby BMS devices')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Connect JK_B2A16S15P' })).toBeVisible();
});

test('a connected device of a brand without cell data shows the notice', async ({ page }) => {
  await startWithStoredDevice(page, 'Galaxy S24');
  await expect(page.getByText('CELL DATA NOT AVAILABLE')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText(/not recognised as a supported BMS/)).toBeVisible();
  await expect(page.getByText('Cell voltages')).toHaveCount(0);
});

test('tabs, drawer and Escape', async ({ page }) => {
  await page.goto(DEMO);
  await demoDevices(page);
  await page.getByRole('button', { name: 'START SCANNING' }).click();
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'STATUS' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'STATUS' })).toBeVisible();
  await page.getByRole('button', { name: 'Open menu' }).click();
  const drawer = page.getByRole('dialog', { name: 'Menu' });
  await expect(drawer).toBeVisible();
  await expect(drawer.getByText('OVRENA 4.17.0 | BUILD 20')).toBeVisible();
  // No pack connected: the app's purpose, no one brand's name.
  await expect(drawer.getByText('BLUETOOTH BMS MONITOR')).toBeVisible();
  await expect(drawer.getByText('Coming later')).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(drawer).toBeHidden();
  await page.getByRole('button', { name: 'Open menu' }).click();
  await drawer.getByRole('button', { name: 'Devices' }).click();
  await expect(drawer).toBeHidden();
  await expect(page.getByRole('heading', { level: 1, name: 'DEVICES' })).toBeVisible();
});
