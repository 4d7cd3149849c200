import { expect, test } from '@playwright/test';

test('the preview server answers the API beside the app, in the app origin', async ({ page }) => {
  await page.goto('/?ble=sim');
  const answers = await page.evaluate(async () => {
    const release = await (await fetch('ble/latest.json')).json();
    const checkout = await (
      await fetch('/space/e2e-api/ble/donations/donation?embed=1&amount=500&currency=USD')
    ).json();
    return { release, checkout };
  });
  expect(answers.release.version).toBe('4.18.0');
  await page.goto(answers.checkout.url);
  await page.getByRole('button', { name: 'Pay' }).click();
  await expect(page.getByRole('heading', { name: 'Thank you!' })).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/space/e2e-api/ble/donate/success');
});
