// Demo mode's Settings → Demo tools, as a new user would try them on a connected virtual pack: the
// link dropped and regained, the pack silenced into stale figures, Bluetooth off and on again.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { recordTexts, seenTexts } from './support/seen_texts';

const JK = 'JK_B2A16S15P';
const BANNER = '.reconnect-banner__text';

async function openSettings(page: Page) {
  await page.locator('.nav-bar').getByText('SETTINGS').click();
  return page.locator('[data-demo-tools]');
}

async function axe(page: Page) {
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .include('.ovr-settings')
    .analyze();
  expect(violations).toEqual([]);
}

test('the Settings page has no demo tools outside demo mode', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'START SCANNING' }).click();
  await page.locator('.nav-bar').getByText('SETTINGS').click();
  await expect(page.getByRole('switch', { name: 'Reduce motion' })).toBeVisible();
  await expect(page.locator('[data-demo-tools]')).toHaveCount(0);
});

test('demo tools: drop the link, silence the pack, turn Bluetooth off', async ({ page }) => {
  await recordTexts(page, [BANNER]);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto('/?ble=sim&scene=jkbms');
  await page.getByRole('button', { name: 'START SCANNING' }).click();
  await page.getByRole('button', { name: `Connect ${JK}` }).click();
  await expect(page.locator('.brand-strip__chip')).toHaveText('DEMO DATA', { timeout: 20_000 });

  const tools = await openSettings(page);
  await expect(tools.getByRole('button', { name: 'DROP' })).toBeEnabled();
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
    await axe(page);
  }

  // Drop the link: the banner says the app reconnects, and the pack comes back.
  await tools.getByRole('button', { name: 'DROP' }).click();
  await expect
    .poll(() => seenTexts(page, BANNER))
    .toEqual(
      expect.arrayContaining([expect.stringMatching(/^Connection to JK_B2A16S15P lost — reconnecting/)]),
    );
  await expect(page.locator('.reconnect-banner')).toHaveCount(0, { timeout: 20_000 });
  await expect(tools.getByRole('button', { name: 'DROP' })).toBeEnabled({ timeout: 20_000 });
  // Back with figures of the new connection before it is silenced.
  await page.locator('.nav-bar').getByText('STATUS').click();
  await expect(page.locator('.brand-strip__chip')).toHaveText('DEMO DATA', { timeout: 20_000 });
  await openSettings(page);

  // Silence the pack: the link stays, the figures go stale.
  await tools.getByRole('switch', { name: 'Silence the pack' }).click();
  await expect(tools.getByRole('switch', { name: 'Silence the pack' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await page.locator('.nav-bar').getByText('STATUS').click();
  await expect(page.getByText(/^STALE/).first()).toBeVisible({ timeout: 30_000 });
  await openSettings(page);
  await tools.getByRole('switch', { name: 'Silence the pack' }).click();
  await expect(tools.getByRole('switch', { name: 'Silence the pack' })).toHaveAttribute(
    'aria-checked',
    'false',
  );

  // Bluetooth off: the red banner; its TURN ON brings the switch back on.
  await tools.getByRole('switch', { name: 'Bluetooth' }).click();
  await expect(page.getByText('Bluetooth is off. Turn it on to scan for BMS devices.')).toBeVisible();
  await expect(tools.getByRole('switch', { name: 'Bluetooth' })).toHaveAttribute('aria-checked', 'false');
  await page.getByRole('button', { name: 'TURN ON' }).click();
  await expect(tools.getByRole('switch', { name: 'Bluetooth' })).toHaveAttribute('aria-checked', 'true');
});
