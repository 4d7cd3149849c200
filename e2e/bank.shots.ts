// Phone-size pictures of the demo bank in both schemes: the bank view with its warnings, a pack put
// to sleep, and a pack's Status screen with its time to full or empty; run by `npm run screenshots`.
import { expect, test } from '@playwright/test';
import { SCHEMES } from './support/tour';

const DIR = process.env.SCREENSHOTS_DIR ?? 'screenshots';
const [WIDTH, HEIGHT] = (process.env.SCREENSHOTS_SIZE ?? '390x844').split('x').map(Number);

for (const scheme of SCHEMES) {
  test(`bank screenshots (${scheme})`, async ({ page }) => {
    await page.setViewportSize({ width: WIDTH, height: HEIGHT });
    await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
    const shot = (name: string) => page.screenshot({ path: `${DIR}/${scheme}/bank-${name}.png` });
    const tab = (name: string) =>
      page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name, exact: true });

    await page.goto('/?ble=sim');
    await page.getByRole('button', { name: 'START SCANNING' }).click();
    await tab('SETTINGS').click();
    const tools = page.locator('[data-demo-tools]');
    await tools.getByRole('button', { name: 'START' }).click();
    await tab('STATUS').click();
    await expect(page.locator('.ovr-bank__pack')).toHaveCount(3);
    await expect(page.locator('.alarm-banner[data-kind="voltageApart"]')).toBeVisible();
    await shot('view');
    await page
      .locator('.ovr-bank__pack')
      .last()
      .evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await shot('cards');

    // The last pack connected is the one shown: put to sleep, it drops out of the bank.
    await tab('SETTINGS').click();
    await tools.getByRole('switch', { name: /put pack to sleep/i }).click();
    await tab('STATUS').click();
    await expect(page.locator('.alarm-banner[data-kind="droppedOut"]')).toBeVisible();
    await page.locator('.ovr-bank__summary').evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await shot('dropped-out');

    await page.locator('.ovr-bank__pack[data-device]').first().click();
    await expect(page.locator('section.status-time')).toBeVisible();
    await shot('pack-status');
    await page.locator('section.status-time').evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await shot('pack-time');
  });
}
