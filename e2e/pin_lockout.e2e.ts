// Wrong PINs in a row: the wait that follows is kept in the settings file, so a reload does not
// end it. The e2e clock is real, so the test asserts on the refusal and the countdown text, never
// on the wait running out.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';

const pinDialog = (page: Page) => page.locator('dialog.ovr-pin-dialog');
const waitText = (page: Page) => pinDialog(page).getByTestId('pin-wait');
const unlockButton = (page: Page) => pinDialog(page).getByRole('button', { name: 'UNLOCK' });

/** From the welcome panel to the Settings tab's PIN dialog. */
async function openPinDialog(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'START SCANNING' }).click();
  await page
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: 'SETTINGS', exact: true })
    .click();
  await page.getByRole('button', { name: 'Unlock to edit' }).click();
  await expect(pinDialog(page)).toBeVisible();
}

test('five wrong PINs bring a wait that a reload keeps, shown in the dialog', async ({ page }) => {
  await page.goto('/?ble=sim&scene=jkbms');
  await openPinDialog(page);
  await expect(pinDialog(page).locator('.ovr-pin-dialog__hint')).toHaveText(
    'Enter the PIN to change the PIN (Default: 6937)',
  );
  const field = pinDialog(page).getByPlaceholder('PIN Code');
  for (let i = 0; i < 4; i++) {
    await field.fill(`111${i}`);
    await unlockButton(page).click();
    await expect(pinDialog(page).getByText('Incorrect PIN. Try again.')).toBeVisible();
    await expect(unlockButton(page)).toBeEnabled();
  }
  await field.fill('1114');
  await unlockButton(page).click();
  await expect(waitText(page)).toHaveText(/^Too many wrong PINs\. Try again in (30|29|28) s\.$/);
  await expect(unlockButton(page)).toBeDisabled();

  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    const { violations } = await new AxeBuilder({ page })
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
      .include('dialog.ovr-pin-dialog')
      .analyze();
    expect(violations.map((v) => `${scheme}: ${v.id} ${v.nodes.map((n) => n.target).join(', ')}`)).toEqual(
      [],
    );
  }

  await page.reload();
  await openPinDialog(page);
  await expect(waitText(page)).toHaveText(/^Too many wrong PINs\. Try again in \d+ s\.$/);
  await expect(unlockButton(page)).toBeDisabled();
});
