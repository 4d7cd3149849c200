import { expect, type Page, test } from '@playwright/test';

async function openSupport(page: Page, query: string) {
  await page.goto(`/?ble=sim&scene=phone&${query}`);
  await page.getByRole('button', { name: 'START SCANNING' }).click();
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page
    .getByRole('dialog', { name: 'Menu' })
    .getByRole('button', { name: /Support/ })
    .click();
}

async function openDonation(page: Page, space: string) {
  await openSupport(page, `api=/space/${space}`);
  const support = page.getByRole('dialog', { name: 'Support OVRENA' }).first();
  await expect(support.getByRole('img', { name: /Payment code/ })).toBeVisible();
  await support.getByRole('button', { name: 'Donate with Card' }).click();
  const donate = page.locator('dialog.ovr-donate');
  await expect(donate.getByText('Pick an amount in USD — card details on the next step.')).toBeVisible();
  return { support, donate };
}

test('card donation: checkout page, Pay, thank-you, and the credit reaches the wall', async ({ page }) => {
  const space = `e2e-donate-${test.info().workerIndex}-${Date.now()}`;
  const { support, donate } = await openDonation(page, space);
  await expect(donate.getByRole('button', { name: '$5', exact: true })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await donate.getByRole('button', { name: '$10', exact: true }).click();
  await donate.getByRole('button', { name: 'Donate $10 securely' }).click();

  const browser = page.getByRole('dialog', { name: 'Secure donation', exact: true });
  const checkout = page.frameLocator('iframe[title="Secure donation"]');
  await expect(checkout.getByText('$10', { exact: true })).toBeVisible();
  await checkout.getByRole('button', { name: 'Pay' }).click();
  await expect(browser).toBeHidden();

  await expect(donate.getByRole('heading', { name: 'Thank you! 💚' })).toBeVisible();
  await donate.getByRole('textbox', { name: 'Display name' }).fill('Wall Tester');
  await donate.getByRole('textbox', { name: 'Message (optional)' }).fill('Keep the packs safe');
  await donate.getByRole('button', { name: 'POST TO WALL' }).click();
  await expect(donate.getByText("You're on the wall!")).toBeVisible();
  const wall = donate.getByRole('region', { name: 'RECENT SUPPORTERS' });
  await expect(wall.getByText('Wall Tester')).toBeVisible();
  await expect(wall.getByText('$10', { exact: true })).toBeVisible();
  await expect(wall.getByText('Keep the packs safe')).toBeVisible();

  await donate.getByRole('button', { name: 'DONE' }).click();
  await expect(donate).toHaveCount(0);
  await expect(support).toBeVisible();
});

test('cancelling the checkout says no charge was made', async ({ page }) => {
  const { donate } = await openDonation(page, `e2e-donate-cancel-${test.info().workerIndex}`);
  await donate.getByRole('button', { name: 'Donate $5 securely' }).click();
  await page.frameLocator('iframe[title="Secure donation"]').getByRole('button', { name: 'Cancel' }).click();
  await expect(
    donate.getByText('Donation canceled — no charge was made. You can try again anytime.'),
  ).toBeVisible();
  await expect(donate.getByRole('button', { name: 'Donate $5 securely' })).toBeEnabled();
});

test('the store backend: tiers by price, pending, purchased, and the store credit on the wall', async ({
  page,
}) => {
  const space = `e2e-store-${test.info().workerIndex}-${Date.now()}`;
  await openSupport(page, `store=fake&api=/space/${space}`);
  await page.getByRole('button', { name: 'Donate with Card' }).click();
  const donate = page.locator('dialog.ovr-donate');
  await expect(donate.getByText('Processed securely by Google Play.')).toBeVisible();
  await expect(donate.locator('.ovr-donate__tier-price')).toHaveText([
    '$2.99',
    '$4.99',
    '$9.99',
    '$24.99',
    '$49.99',
  ]);
  await donate.getByRole('button', { name: '$4.99' }).click();
  await expect(donate.getByRole('heading', { name: 'Thank you! 💚' })).toBeVisible();
  await donate.getByRole('textbox', { name: 'Display name' }).fill('Store Tester');
  await donate.getByRole('button', { name: 'POST TO WALL' }).click();
  await expect(donate.getByText("You're on the wall!")).toBeVisible();
  await expect(
    donate.getByRole('region', { name: 'RECENT SUPPORTERS' }).getByText('Store Tester'),
  ).toBeVisible();
});
