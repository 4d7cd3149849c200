// A lost link in demo mode: the banner counts down, the app tries again and the pack comes back.
import { expect, type Page, test } from '@playwright/test';
import { recordTexts, seenTexts } from './support/seen_texts';

const BANNER = '.reconnect-banner__text';
const JK = 'JK_B2A16S15P';

async function connectJk(page: Page): Promise<string> {
  await page.goto('/?ble=sim&scene=jkbms');
  await page.getByRole('button', { name: 'START SCANNING' }).click();
  await page.getByRole('button', { name: `Connect ${JK}` }).click();
  await expect(page.locator('.brand-strip__chip')).toHaveText('DEMO DATA', { timeout: 20_000 });
  return page.evaluate((name) => window.__ovrenaSim?.devices().find((d) => d.name === name)?.id ?? '', JK);
}

test('a lost link shows the reconnect banner, and the pack comes back live', async ({ page }) => {
  await recordTexts(page, [BANNER]);
  const id = await connectJk(page);
  expect(id).not.toBe('');
  await expect(page.locator('.reconnect-banner')).toHaveCount(0);

  await page.evaluate((id) => window.__ovrenaSim?.central.loseLink(id), id);
  await expect
    .poll(() => seenTexts(page, BANNER))
    .toEqual(
      expect.arrayContaining([expect.stringMatching(/^Connection lost — reconnecting in \d+ s \(try 1\)$/)]),
    );

  // Back by itself: the banner goes, the header names the pack again and the data is live.
  await expect(page.locator('.reconnect-banner')).toHaveCount(0, { timeout: 20_000 });
  await expect(page.locator('.home-header__device')).toHaveText(id);
  await expect(page.locator('.brand-strip__chip')).toHaveText('DEMO DATA', { timeout: 20_000 });
  expect(await seenTexts(page, BANNER)).toContain('Connection lost — reconnecting now (try 1)');
});
