// A user alarm in demo mode: set a limit, push the virtual pack past it, see the banner, let the
// pack come back and see the banner go.
import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';

const JK = 'JK_B2A16S15P';

test('demo: a cell voltage limit raises a banner and clears once the cell is back inside', async ({
  page,
}) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto('/?ble=sim&scene=jkbms');
  await page.getByRole('button', { name: 'START SCANNING' }).click();
  await page.getByRole('button', { name: `Connect ${JK}` }).click();
  await expect(page.locator('.brand-strip__chip')).toHaveText('DEMO DATA', { timeout: 20_000 });

  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('dialog', { name: 'Menu' }).getByRole('button', { name: 'Alarms' }).click();
  const alarms = page.getByRole('region', { name: 'ALARMS' });
  const cell = alarms.getByRole('region', { name: 'Cell voltage high' });
  await cell.getByRole('textbox', { name: 'Alarm above (V)' }).fill('3.50');
  await cell.getByRole('button', { name: 'SAVE' }).click();
  await expect(page.getByText('Alarm limit saved.')).toBeVisible();
  await cell.getByRole('switch', { name: 'Cell voltage high' }).click();
  await expect(cell.getByRole('switch')).toHaveAttribute('aria-checked', 'true');
  await expect(cell.locator('.ovr-alarms__chip')).toHaveText('INSIDE');

  await cell.getByRole('button', { name: 'Demo: provoke' }).click();
  await expect(cell.locator('.ovr-alarms__chip')).toHaveText('ALARM', { timeout: 45_000 });
  await alarms.getByRole('button', { name: 'Back', exact: true }).click();

  const banner = page.getByRole('alert').filter({ hasText: 'cell voltage high' });
  await expect(banner).toHaveText(
    new RegExp(`^${JK}: cell voltage high — 3\\.\\d{3} V, limit 3\\.50 VDISMISS$`),
  );
  // The Status screen's alarm strip agrees with the banner: the JK reports no flags, the user alarm shows.
  const strip = page.locator('section.alarms');
  await expect(strip.locator('.alarms__chip')).toHaveText([
    /^Cell voltage high — 3\.\d{3} V, limit 3\.50 V$/,
  ]);
  await expect(strip.locator('.alarms__none')).toHaveCount(0);
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .include('.alarm-banners')
    .include('section.alarms')
    .analyze();
  expect(violations).toEqual([]);

  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('dialog', { name: 'Menu' }).getByRole('button', { name: 'Alarms' }).click();
  await cell.getByRole('button', { name: 'Demo: let it return' }).click();
  await expect(cell.locator('.ovr-alarms__chip')).toHaveText('INSIDE', { timeout: 45_000 });
  await alarms.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page.locator('.alarm-banner')).toHaveCount(0);
});
