// A lost link in demo mode: the banner counts down, the app tries again and the pack comes back.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { recordTexts, seenTexts } from './support/seen_texts';
import { SCHEMES } from './support/tour';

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
      expect.arrayContaining([
        expect.stringMatching(/^Connection to JK_B2A16S15P lost — reconnecting in \d+ s \(try 1\)$/),
      ]),
    );

  // Back by itself: the banner goes, the header names the pack again and the data is live.
  await expect(page.locator('.reconnect-banner')).toHaveCount(0, { timeout: 20_000 });
  await expect(page.locator('.home-header__device')).toHaveText(JK);
  await expect(page.locator('.brand-strip__chip')).toHaveText('DEMO DATA', { timeout: 20_000 });
  expect(await seenTexts(page, BANNER)).toContain(
    'Connection to JK_B2A16S15P lost — reconnecting now (try 1)',
  );
});

/** Puts the scene's device out of reach (or back in reach): it neither advertises nor connects. */
async function setInReach(page: Page, id: string, inReach: boolean): Promise<void> {
  await page.evaluate(
    ([id, inReach]) => {
      const device = window.__ovrenaSim?.central.getDevice(id as string);
      if (device !== undefined) device.faults.outOfRange = !inReach;
    },
    [id, inReach] as const,
  );
}

for (const scheme of SCHEMES) {
  test(`${scheme}: while reconnecting, Status keeps the pack faded with when it was last seen, and the Devices tab does not end the reconnect`, async ({
    page,
  }) => {
    await page.emulateMedia({ colorScheme: scheme });
    await recordTexts(page, [BANNER]);
    const id = await connectJk(page);
    await setInReach(page, id, false);
    await page.evaluate((id) => window.__ovrenaSim?.central.loseLink(id), id);

    // The first try waits out its connect timeout: the pack stays on screen meanwhile.
    await expect(page.locator('.reconnect-banner')).toBeVisible();
    await expect(page.locator('.brand-strip__name')).toHaveText('JK-BMS');
    await expect(page.locator('.brand-strip__chip')).toHaveText('RECONNECTING');
    await expect(page.locator('.hero__badge')).toHaveText(/^Last seen \d\d:\d\d \(\d+ s ago\)$/);
    await expect(page.locator('.home-header__device')).toHaveText(
      new RegExp(`^${JK} · last seen \\d\\d:\\d\\d$`),
    );
    await expect(page.getByText('UNKNOWN BMS')).toHaveCount(0);
    const { violations } = await new AxeBuilder({ page })
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
      .analyze();
    expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual(
      [],
    );

    // The Devices tab's scan holds the reconnect back; it goes on afterwards and brings the pack back.
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'DEVICES' }).click();
    await setInReach(page, id, true);
    await expect
      .poll(() => seenTexts(page, BANNER), { timeout: 20_000 })
      .toEqual(expect.arrayContaining([expect.stringMatching(/reconnecting after the scan \(try \d+\)$/)]));
    await expect(page.locator('.reconnect-banner')).toHaveCount(0, { timeout: 40_000 });
    await expect(page.locator('.home-header__device')).toHaveText(JK);
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'STATUS' }).click();
    await expect(page.locator('.brand-strip__chip')).toHaveText('DEMO DATA', { timeout: 20_000 });
  });
}
