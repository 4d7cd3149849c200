import { expect, type Route, test } from '@playwright/test';

async function openAbout(page: import('@playwright/test').Page) {
  await page.goto('/?ble=sim&scene=phone&api=/space/e2e-about');
  await page.getByRole('button', { name: 'START SCANNING' }).click();
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page
    .getByRole('dialog', { name: 'Menu' })
    .getByRole('button', { name: /About OVRENA BLE/ })
    .click();
  return page.getByRole('dialog', { name: 'About OVRENA BLE' });
}

test('About opens the project site in the in-app browser, and closing it returns to About', async ({
  page,
}) => {
  const about = await openAbout(page);
  await expect(about.getByText('Version 4.17.0 (Build 20)')).toBeVisible();
  await about.getByRole('button', { name: 'Visit localhost' }).click();

  const browser = page.getByRole('dialog', { name: 'OVRENA', exact: true });
  const site = page.frameLocator('iframe[title="OVRENA"]');
  await expect(site.getByRole('heading', { name: 'OVRENA' })).toBeVisible();
  await expect(browser.getByRole('button', { name: 'Close browser' })).toHaveCount(1);
  await expect(browser.getByText(new URL(page.url()).host, { exact: true })).toBeVisible();

  // A page within the site: back appears, with a second close icon; the host line stays the start's.
  await site.getByRole('link', { name: 'Supporters' }).click();
  await expect(site.getByRole('heading', { name: 'Supporters' })).toBeVisible();
  await expect(browser.getByRole('button', { name: 'Back' })).toBeVisible();
  await expect(browser.getByRole('button', { name: 'Close browser' })).toHaveCount(1);
  await browser.getByRole('button', { name: 'Back' }).click();
  await expect(site.getByRole('heading', { name: 'OVRENA' })).toBeVisible();
  await expect(browser.getByRole('button', { name: 'Back' })).toHaveCount(0);

  await browser.getByRole('button', { name: 'Close browser' }).click();
  await expect(browser).toBeHidden();
  await expect(about).toBeVisible();
  await about.getByRole('button', { name: 'CLOSE' }).click();
  await expect(about).toBeHidden();
});

test('a link to another site is not followed in the frame: it opens in a new browser tab', async ({
  page,
  context,
}) => {
  await context.route('https://example.com/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>Elsewhere</title><h1>Elsewhere</h1>' }),
  );
  const about = await openAbout(page);
  await about.getByRole('button', { name: 'Visit localhost' }).click();
  const browser = page.getByRole('dialog', { name: 'OVRENA', exact: true });
  const site = page.frameLocator('iframe[title="OVRENA"]');
  await expect(site.getByRole('heading', { name: 'OVRENA' })).toBeVisible();
  const host = new URL(page.url()).host;
  await expect(browser.getByText(host, { exact: true })).toBeVisible();

  await site.getByRole('link', { name: 'Source code' }).click();
  const refusal = browser.getByRole('alert');
  await expect(refusal).toContainText('This link opens outside the app');
  await expect(refusal).toContainText('example.com');
  // The frame kept our page, and the header names only the host it verified.
  await expect(site.getByRole('heading', { name: 'OVRENA' })).toBeVisible();
  await expect(browser.locator('.ovr-browser__host')).toHaveText(host);

  const tab = context.waitForEvent('page');
  await refusal.getByRole('button', { name: 'OPEN IN BROWSER' }).click();
  const opened = await tab;
  await expect(opened).toHaveURL('https://example.com/ovrena-ble');
  // No way back to the app from the new tab.
  expect(await opened.evaluate(() => window.opener)).toBeNull();
  await expect(refusal).toBeHidden();
  await expect(browser).toBeVisible();
});

test('the error panel shows before the first page loads, and RETRY loads it', async ({ page }) => {
  const cutOff = (route: Route) => route.abort('internetdisconnected');
  await page.route('**/ble/site', cutOff);
  const about = await openAbout(page);
  await about.getByRole('button', { name: 'Visit localhost' }).click();
  const browser = page.getByRole('dialog', { name: 'OVRENA', exact: true });
  await expect(browser.getByText("Couldn't load this page.")).toBeVisible();
  await expect(browser.getByText('Check your internet connection and try again.')).toBeVisible();
  await page.unroute('**/ble/site', cutOff);
  await browser.getByRole('button', { name: 'RETRY' }).click();
  await expect(
    page.frameLocator('iframe[title="OVRENA"]').getByRole('heading', { name: 'OVRENA' }),
  ).toBeVisible();
  await expect(browser.getByText("Couldn't load this page.")).toHaveCount(0);
});
