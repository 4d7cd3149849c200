import { expect, test } from '@playwright/test';

test('the built app opens in simulator mode and shows its name', async ({ page }) => {
  await page.goto('/?ble=sim');
  await expect(page.getByText('OVRENA BLE').first()).toBeVisible();
});
