// A virtual pack that connects but sends nothing: after 15 s the app lets it go and says why.
import { expect, test } from '@playwright/test';

const JK = 'JK_B2A16S15P';

test('a silent device times out with the sentence and a hint', async ({ page }) => {
  await page.goto('/?ble=sim&scene=jkbms');
  // The demo controls are installed while the app starts.
  await page.waitForFunction(() => (window.__ovrenaSim?.central.allDevices.length ?? 0) > 0);
  await page.evaluate(() => {
    for (const d of window.__ovrenaSim?.central.allDevices ?? []) d.faults.silent = true;
  });
  await page.getByRole('button', { name: 'START SCANNING' }).click();
  await page.getByRole('button', { name: `Connect ${JK}` }).click();
  const chip = page.locator('.brand-strip__chip');
  await expect(chip).toHaveText('WAITING FOR DATA', { timeout: 15_000 });
  // One state word while it waits: the cards leave it to the strip.
  await expect(page.getByText('OFFLINE')).toHaveCount(0);
  await expect(page.getByText('No device connected')).toHaveCount(0);
  await expect(page.locator('.home-header__device')).toHaveText(JK);

  const sentence = `Connected to ${JK}, but it sent no data this app understands.`;
  await expect(page.getByText(sentence)).toBeVisible({ timeout: 25_000 });
  await expect(page.getByText(/another app may be holding the BMS/)).toBeVisible();
  await expect(page.locator('.home-header__device')).toHaveText('DISCONNECTED');
});
