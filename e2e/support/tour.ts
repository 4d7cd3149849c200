// A walk through every screen, panel and dialog of the demo mode, pausing at each once it has settled.
import { expect, type Page } from '@playwright/test';

export const SCHEMES = ['light', 'dark'] as const;
export type Scheme = (typeof SCHEMES)[number];

// One device of every brand, so the Devices list shows every brand tag, and a phone that is no BMS.
const BRANDS = ['jkbms', 'daly', 'jbd', 'ant', 'seplos', 'tianpower', 'basen', 'ks', 'topband', 'lolan'];
const SCENE = [...BRANDS, 'phone'].join(',');

/** Called at each stop; `within` narrows the stop to a dialog when the page behind it is inert. */
export type Stop = (screen: string, within?: string) => Promise<void>;

const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true });

const drawer = (page: Page) => page.getByRole('dialog', { name: 'Menu' });

/** Resolves once every entrance and transition has run out; endless loops (spinners, glows) keep running. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

async function openFromDrawer(page: Page, entry: RegExp | string): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await drawer(page).getByRole('button', { name: entry }).click();
  await expect(drawer(page)).toBeHidden();
}

/** Opens the demo in `scheme` with reduced motion, so entrances show their end state, and visits every stop. */
export async function tourEveryScreen(page: Page, scheme: Scheme, space: string, stop: Stop): Promise<void> {
  const at: Stop = async (screen, within) => {
    await settled(page);
    await stop(screen, within);
  };
  await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
  await page.goto(`/?ble=sim&scene=${SCENE}&api=/space/${space}`);

  await expect(page.getByRole('heading', { name: 'WELCOME TO OVRENA BLE' })).toBeVisible();
  await at('welcome');

  await page.getByRole('button', { name: 'START SCANNING' }).click();
  const jk = page.locator('.ovr-devices__row', { hasText: 'JK_B2A16S15P' });
  await expect(jk.locator('.ovr-devices__tag')).toHaveText(['JK', '100% MATCH']);
  await expect(page.locator('.ovr-devices__row')).toHaveCount(BRANDS.length);
  await at('devices');

  await jk.getByRole('button', { name: 'Connect JK_B2A16S15P' }).click();
  await expect(page.locator('main.home__content')).toHaveAttribute('data-tab', 'status');
  await expect(page.locator('.brand-strip__chip')).toHaveText('DEMO DATA');
  await expect(page.locator('section[aria-label="Charge"] .toggle-card__state')).toHaveText('ON');
  await at('status');

  // Diagnostics with "Record frames" running, then with the finished recording.
  await page.getByRole('button', { name: /Diagnostics/ }).click();
  await page.getByRole('button', { name: 'Record frames' }).click();
  await expect(page.locator('.frec__progress')).toHaveText(/^Recording \d+:\d\d · .+ · \d+ frames?$/);
  await page.locator('.frec__progress').scrollIntoViewIfNeeded();
  await at('diagnostics-recording');
  await page.getByRole('button', { name: 'Stop' }).click();
  await expect(page.getByRole('button', { name: 'Share recording' })).toBeVisible();
  await at('diagnostics-recorded');
  await page.getByRole('button', { name: 'Discard' }).click();
  await page.getByRole('button', { name: /Diagnostics/ }).click();

  await tab(page, 'DEVICES').click();
  await expect(jk.getByRole('button', { name: 'Disconnect' })).toBeVisible();
  await at('devices-connected');

  // Renamed, the pack is called so in the header and in the dialogs that follow.
  await jk.getByRole('button', { name: 'Rename JK_B2A16S15P' }).click();
  const rename = page.locator('dialog.ovr-rename-dialog');
  await expect(rename.getByRole('textbox', { name: 'Name' })).toBeFocused();
  await rename.getByRole('textbox', { name: 'Name' }).fill('Garage-1');
  await at('rename-dialog', 'dialog.ovr-rename-dialog');
  await rename.getByRole('button', { name: 'SAVE' }).click();
  await expect(rename).toBeHidden();
  await expect(page.locator('.home-header__device')).toHaveText('Garage-1');
  await expect(jk.locator('.ovr-devices__advertised')).toHaveText('advertised as JK_B2A16S15P');
  await at('devices-renamed');

  await tab(page, 'CONTROL').click();
  await expect(page.getByText('CONTROL LOCKED')).toBeVisible();
  await at('control-locked');

  await page.locator('.ovr-control__lock').getByRole('button', { name: 'UNLOCK' }).click();
  const pin = page.locator('dialog.ovr-pin-dialog');
  await expect(pin).toBeVisible();
  await at('pin-dialog', 'dialog.ovr-pin-dialog');
  await pin.getByPlaceholder('PIN Code').fill('6937');
  await pin.getByRole('button', { name: 'UNLOCK' }).click();
  await expect(page.getByText('CONTROL UNLOCKED')).toBeVisible();
  await expect(page.getByRole('switch', { name: /Charge Switch/ })).toHaveAttribute('aria-checked', 'true');
  await at('control-unlocked');

  await tab(page, 'SETTINGS').click();
  await expect(page.getByRole('heading', { level: 1, name: 'SETTINGS' })).toBeVisible();
  // The background watch's row comes once its service has started (after the alarms).
  await expect(page.getByRole('switch', { name: 'Keep watching in the background' })).toBeVisible();
  await expect(page.getByText('A closed tab watches nothing.')).toBeVisible();
  await at('settings');

  await page.getByRole('button', { name: 'Open menu' }).click();
  await expect(drawer(page)).toBeVisible();
  await at('drawer');
  await drawer(page).getByRole('button', { name: 'BMS parameters' }).click();
  const params = page.getByRole('region', { name: 'BMS PARAMETERS' });
  await expect(params).toBeVisible();
  await at('bms-parameters');
  // The editor refusing a typo, then asking once more before a large change.
  const cellOvp = params.locator('.ovr-params__row[data-key="cellOvp"]');
  await expect(cellOvp.getByTestId('parameter-value')).toHaveText('3.650 V');
  await cellOvp.getByRole('button', { name: /^Unlock/ }).click();
  await pin.getByPlaceholder('PIN Code').fill('6937');
  await pin.getByRole('button', { name: 'UNLOCK' }).click();
  await cellOvp.getByRole('button', { name: /^Edit value/ }).click();
  const editor = page.locator('dialog.ovr-params-dialog');
  await editor.getByLabel('Value (V)').fill('9.9');
  await expect(editor.getByText('Enter a value from 3.000 V to 4.500 V')).toBeVisible();
  await at('parameter-refused', 'dialog.ovr-params-dialog');
  await editor.getByLabel('Value (V)').fill('4.215');
  await editor.getByRole('button', { name: 'WRITE TO BMS' }).click();
  await expect(editor.getByRole('alert')).toContainText('from 3.650 V to 4.215 V');
  await at('parameter-confirm', 'dialog.ovr-params-dialog');
  await editor.getByRole('button', { name: 'Back' }).click();
  await editor.getByRole('button', { name: 'Cancel' }).click();
  await expect(editor).toBeHidden();
  await params.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(params).toBeHidden();

  await openFromDrawer(page, 'Alarms');
  const alarms = page.getByRole('region', { name: 'ALARMS' });
  await expect(alarms.getByRole('switch', { name: 'Cell voltage high' })).toBeVisible();
  await expect(alarms.locator('[data-kind="bmsFlag"]')).toHaveAttribute('data-status', 'unreported');
  await at('alarms');
  await alarms.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(alarms).toBeHidden();
  await openFromDrawer(page, 'History');
  const history = page.getByRole('region', { name: 'HISTORY' });
  await history.getByRole('button', { name: 'FILL DEMO HISTORY' }).click();
  await expect(page.getByRole('status').getByText(/Demo history filled: \d+ samples/)).toBeVisible();
  await expect(history).toHaveAttribute('data-state', 'ready');
  const version = await history.getAttribute('data-version');
  await expect(page.locator(`.ovr-history-chart[data-drawn="${version}"]`)).toHaveCount(4);
  await at('history');
  await history.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(history).toBeHidden();

  await openFromDrawer(page, /Software update/);
  const update = page.getByRole('dialog', { name: 'Software Update' });
  await expect(update.getByText('Installed: 4.17.0')).toBeVisible();
  await at('software-update');
  await update.getByRole('button', { name: 'CLOSE' }).click();
  await expect(update).toBeHidden();

  await openFromDrawer(page, /About OVRENA BLE/);
  const about = page.getByRole('dialog', { name: 'About OVRENA BLE' });
  await expect(about.getByText('Version 4.17.0 (Build 20)')).toBeVisible();
  await at('about');
  // The project site in the frame; a link to another site is refused with a word of why.
  await about.getByRole('button', { name: /^Visit / }).click();
  const browser = page.getByRole('dialog', { name: 'OVRENA', exact: true });
  const site = page.frameLocator('iframe[title="OVRENA"]');
  await site.getByRole('link', { name: 'Source code' }).click();
  await expect(browser.getByRole('alert')).toContainText('This link opens outside the app');
  await at('browser-outside-link', 'dialog.ovr-browser');
  await browser.getByRole('button', { name: 'STAY HERE' }).click();
  await browser.getByRole('button', { name: 'Close browser' }).click();
  await expect(browser).toBeHidden();
  await about.getByRole('button', { name: 'CLOSE' }).click();
  await expect(about).toBeHidden();

  await openFromDrawer(page, /Support/);
  const support = page.getByRole('dialog', { name: 'Support OVRENA' }).first();
  await expect(support.getByRole('img', { name: /Payment code/ })).toBeVisible();
  await at('support');
  await support.getByRole('button', { name: 'Donate with Card' }).click();
  const donate = page.locator('dialog.ovr-donate');
  await expect(donate.getByText('Pick an amount in USD — card details on the next step.')).toBeVisible();
  await at('donation');
}
