// Phone-size pictures of every screen, panel and dialog in both schemes; run by `npm run screenshots`.
import { test } from '@playwright/test';
import { SCHEMES, tourEveryScreen } from './support/tour';

const DIR = process.env.SCREENSHOTS_DIR ?? 'screenshots';
// "412x915" for another phone size.
const [WIDTH, HEIGHT] = (process.env.SCREENSHOTS_SIZE ?? '390x844').split('x').map(Number);

for (const scheme of SCHEMES) {
  test(`screenshots (${scheme})`, async ({ page }) => {
    await page.setViewportSize({ width: WIDTH, height: HEIGHT });
    let n = 0;
    await tourEveryScreen(page, scheme, `shots-${scheme}-${Date.now()}`, async (screen) => {
      n += 1;
      await page.screenshot({ path: `${DIR}/${scheme}/${String(n).padStart(2, '0')}-${screen}.png` });
    });
  });
}
