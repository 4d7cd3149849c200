// The demo bank end to end: three virtual packs, the voltage warning, one pack switched on its own.
import { expect, test } from '@playwright/test';

test('demo → three packs → the voltage warning → select a pack → toggle its charge → only that pack changes', async ({
  page,
}) => {
  await page.goto('/?ble=sim');
  await page.getByRole('button', { name: 'START SCANNING' }).click();
  await page.getByRole('button', { name: 'SETTINGS' }).click();
  await page.locator('[data-demo-tools]').getByRole('button', { name: 'START' }).click();
  await page.getByRole('button', { name: 'STATUS' }).click();
  await expect(page.locator('.ovr-bank__pack')).toHaveCount(3);
  await expect(page.locator('.alarm-banner[data-kind="voltageApart"]')).toContainText('JK_B2A16S15P-2');

  const cards = page.locator('.ovr-bank__pack');
  // Reads the charge state of each card in page order. A card without that switch yields
  // undefined, which fails the comparison with 'true' below.
  const before = await cards.evaluateAll((els) =>
    els.map((el) => el.querySelector('[data-switch="charge"]')?.getAttribute('data-on')),
  );
  expect(before).toEqual(['true', 'true', 'true']);
  // nth counts from zero, so this is the second pack, the one whose name ends in -2.
  await page.locator('.ovr-bank__pack[data-device]').nth(1).click();
  await expect(page.locator('.home-header__device')).toHaveText('JK_B2A16S15P-2');

  await page.getByRole('button', { name: 'CONTROL' }).click();
  await page.getByRole('button', { name: 'UNLOCK' }).click();
  await page.locator('dialog.ovr-pin-dialog input').fill('6937');
  await page.locator('dialog.ovr-pin-dialog').getByRole('button', { name: 'UNLOCK' }).click();
  await page.locator('[role="switch"][data-key="charge"]').click();
  await expect(page.locator('[role="switch"][data-key="charge"]')).toHaveAttribute('aria-checked', 'false');

  await page.getByRole('button', { name: 'STATUS' }).click();
  // evaluateAll reads once and does not wait, so the read is polled until the cards catch up with
  // the change. Only the middle value may differ from the earlier list; a false in the first or
  // third place would mean the command reached the wrong pack.
  await expect
    .poll(() =>
      cards.evaluateAll((els) =>
        els.map((el) => el.querySelector('[data-switch="charge"]')?.getAttribute('data-on')),
      ),
    )
    .toEqual(['true', 'false', 'true']);
});
