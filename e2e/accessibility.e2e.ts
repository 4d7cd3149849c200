// Every screen, panel and dialog checked by axe (WCAG 2.1 A/AA) in both colour schemes.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { SCHEMES, tourEveryScreen } from './support/tour';

type Finding = { screen: string; id: string; impact: string; nodes: string[] };

/** Runs axe on the page as it stands; with `within`, only on that part of it. */
async function audit(page: Page, screen: string, within: string | undefined): Promise<Finding[]> {
  let builder = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']);
  if (within !== undefined) builder = builder.include(within);
  const { violations } = await builder.analyze();
  return violations.map((v) => ({
    screen,
    id: v.id,
    impact: v.impact ?? '',
    // The check messages carry the measured contrast, the colours and the font size.
    nodes: v.nodes.map((n) => `${n.target.join(' ')} — ${n.any.map((c) => c.message).join('; ')}`),
  }));
}

function report(findings: readonly Finding[]): string {
  return findings
    .map((f) => `[${f.screen}] ${f.id} (${f.impact}):\n${f.nodes.map((t) => `    ${t}`).join('\n')}`)
    .join('\n');
}

for (const scheme of SCHEMES) {
  test(`no WCAG A/AA violations on any screen or dialog (${scheme})`, async ({ page }) => {
    const findings: Finding[] = [];
    const space = `e2e-a11y-${scheme}-${test.info().workerIndex}-${Date.now()}`;
    await tourEveryScreen(page, scheme, space, async (screen, within) => {
      findings.push(...(await audit(page, screen, within)));
    });
    const nodes = findings.reduce((n, f) => n + f.nodes.length, 0);
    expect(nodes, `axe found ${nodes} violating nodes:\n${report(findings)}`).toBe(0);
  });
}

/** Presses Tab until `target` has the focus; fails when a whole round of the page never reaches it. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  for (let i = 0; i < 80; i++) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((el) => el === document.activeElement)) return;
  }
  throw new Error(`Tab never reached ${target}`);
}

test('the main flow works from the keyboard alone: scan, connect, unlock, switch, menu', async ({ page }) => {
  await page.goto('/?ble=sim&scene=jkbms');
  await tabTo(page, page.getByRole('button', { name: 'START SCANNING' }));
  await page.keyboard.press('Enter');

  const connect = page.getByRole('button', { name: 'Connect JK_B2A16S15P' });
  await expect(connect).toBeVisible();
  await tabTo(page, connect);
  await page.keyboard.press('Space');
  await expect(page.locator('main.home__content')).toHaveAttribute('data-tab', 'status');
  await expect(page.locator('section[aria-label="Charge"] .toggle-card__state')).toHaveText('ON');

  const nav = page.getByRole('navigation', { name: 'Main' });
  await tabTo(page, nav.getByRole('button', { name: 'CONTROL', exact: true }));
  await page.keyboard.press('Enter');
  await tabTo(page, page.locator('.ovr-control__lock').getByRole('button', { name: 'UNLOCK' }));
  await page.keyboard.press('Enter');
  const pin = page.locator('dialog.ovr-pin-dialog');
  const field = pin.getByPlaceholder('PIN Code');
  await expect(pin).toBeVisible();
  await tabTo(page, field);
  await page.keyboard.type('6937');
  await page.keyboard.press('Enter');
  await expect(page.getByText('CONTROL UNLOCKED')).toBeVisible();

  const charge = page.getByRole('switch', { name: /Charge Switch/ });
  await expect(charge).toHaveAttribute('aria-checked', 'true');
  await tabTo(page, charge);
  await page.keyboard.press('Space');
  await expect(charge).toHaveAttribute('aria-checked', 'false', { timeout: 20_000 });

  await tabTo(page, page.getByRole('button', { name: 'Open menu' }));
  await page.keyboard.press('Enter');
  const drawer = page.getByRole('dialog', { name: 'Menu' });
  await expect(drawer).toBeVisible();
  await tabTo(page, drawer.getByRole('button', { name: 'Devices' }));
  await page.keyboard.press('Enter');
  await expect(drawer).toBeHidden();
  await expect(page.getByRole('heading', { level: 1, name: 'DEVICES' })).toBeVisible();
});

// The browser path, without `?ble=sim`: a browser that cannot scan (its chooser closed without a choice)
// and one without Web Bluetooth. Both are set before the app reads `navigator.bluetooth`.
const BROWSERS = {
  'no scan': () => {
    const bluetooth = Object.assign(new EventTarget(), {
      getAvailability: async () => true,
      requestDevice: async () => {
        throw new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError');
      },
    });
    Object.defineProperty(navigator, 'bluetooth', { configurable: true, value: bluetooth });
  },
  'no Web Bluetooth': () => {
    Object.defineProperty(navigator, 'bluetooth', { configurable: true, value: undefined });
  },
} as const;

for (const scheme of SCHEMES) {
  for (const [kind, script] of Object.entries(BROWSERS)) {
    test(`the Devices screen of a browser with ${kind} passes axe (${scheme})`, async ({ page }) => {
      await page.addInitScript(script);
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
      await page.goto('/');
      await page.getByRole('button', { name: 'START SCANNING' }).click();
      await expect(page.getByRole('heading', { level: 1, name: 'DEVICES' })).toBeVisible();
      if (kind === 'no scan') {
        await expect(page.getByText('This browser does not scan for nearby devices.')).toBeVisible();
        await page.getByRole('button', { name: 'Pair a battery' }).click();
        await expect(page.getByText('No battery was chosen.')).toBeVisible();
      } else {
        await expect(page.getByText('This browser cannot reach Bluetooth devices.')).toBeVisible();
      }
      const findings = await audit(page, `devices (${kind})`, undefined);
      expect(findings, report(findings)).toEqual([]);
      if (kind !== 'no scan') {
        // The demo devices are one tap away.
        await page.getByRole('link', { name: 'Try the demo devices' }).click();
        await expect(page).toHaveURL(/\?ble=sim$/);
        await page.getByRole('button', { name: 'START SCANNING' }).click();
        await expect(page.locator('.ovr-devices__row').first()).toBeVisible();
      }
    });
  }
}
