import { expect, type Page, type Route, test } from '@playwright/test';

// Each test has its own space on the API server; the package trickles out so progress can be seen.
async function openUpdatePanel(page: Page, api: string) {
  await page.goto(`/?ble=sim&scene=phone&api=${api}`);
  await page.getByRole('button', { name: 'START SCANNING' }).click();
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page
    .getByRole('dialog', { name: 'Menu' })
    .getByRole('button', { name: /Software update/ })
    .click();
  return page.getByRole('dialog', { name: 'Software Update' });
}

test('an available update downloads with progress and is handed to the browser as a file', async ({
  page,
}) => {
  const panel = await openUpdatePanel(page, '/space/e2e-update/scenario/package-throttled');
  await expect(panel.getByText('Installed: 4.17.0')).toBeVisible();
  await expect(panel.getByText('Version 4.18.0 is available')).toBeVisible();
  await expect(panel.getByText('Released 2026-12-01')).toBeVisible();

  const download = page.waitForEvent('download');
  await panel.getByRole('button', { name: 'DOWNLOAD & INSTALL' }).click();
  await expect(panel.getByText(/^Downloading v4\.18\.0… [1-9]\d?%$/)).toBeVisible();
  await expect(panel.getByRole('button', { name: 'DOWNLOADING…' })).toBeDisabled();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe('ovrena-ble-update.apk');
  await expect(
    panel.getByText(
      /^Download complete — the package for v4\.18\.0 was handed to your browser's downloads\./,
    ),
  ).toBeVisible();
  const { size } = await import('node:fs/promises').then(async (fs) =>
    fs.stat((await saved.path()) as string),
  );
  expect(size).toBe(3 * 1024 * 1024);
  await panel.getByRole('button', { name: 'CLOSE' }).click();
  await expect(panel).toBeHidden();
});

test('an unreachable server shows the offline card, and RETRY checks again', async ({ page }) => {
  // The release check's connection fails as with no network; the app itself is already loaded.
  const cutOff = (route: Route) => route.abort('internetdisconnected');
  await page.route('**/ble/latest.json', cutOff);
  const panel = await openUpdatePanel(page, '/space/e2e-update-offline');
  await expect(panel.getByText('Could not reach the update server.')).toBeVisible();
  await expect(panel.getByText('Installed: 4.17.0')).toBeVisible();
  await page.unroute('**/ble/latest.json', cutOff);
  await panel.getByRole('button', { name: 'RETRY' }).click();
  await expect(panel.getByText('Version 4.18.0 is available')).toBeVisible();
});

test('a package cut short fails with "Download incomplete", and TRY AGAIN checks again', async ({ page }) => {
  const panel = await openUpdatePanel(page, '/space/e2e-update-short/scenario/package-truncated');
  await panel.getByRole('button', { name: 'DOWNLOAD & INSTALL' }).click();
  await expect(panel.getByText('Update failed')).toBeVisible();
  await expect(panel.getByText('Download incomplete')).toBeVisible();
  await panel.getByRole('button', { name: 'TRY AGAIN' }).click();
  await expect(panel.getByText('Version 4.18.0 is available')).toBeVisible();
});

test('the installed version shows at once, while the server is still being asked', async ({ page }) => {
  const panel = await openUpdatePanel(page, '/space/e2e-update-slow/scenario/release-slow');
  await expect(panel.getByText('Checking for updates…')).toBeVisible();
  await expect(panel.getByText('Installed: 4.17.0')).toBeVisible();
  await expect(panel.getByText('Checking for updates…')).toBeVisible();
});

for (const [scenario, text] of [
  ['release-500', 'The update server answered with an error (HTTP 500). Try again later.'],
  [
    'release-invalid-json',
    'The update server sent release information this app cannot read. Try again later.',
  ],
] as const) {
  test(`${scenario}: a server that answers badly is told apart from one that cannot be reached`, async ({
    page,
  }) => {
    const panel = await openUpdatePanel(page, `/space/e2e-update-${scenario}/scenario/${scenario}`);
    await expect(panel.getByText(text)).toBeVisible();
    await expect(panel.getByText('Could not reach the update server.')).toHaveCount(0);
    await expect(panel.getByText('Installed: 4.17.0')).toBeVisible();
    await expect(panel.getByRole('button', { name: 'RETRY' })).toBeVisible();
  });
}

test('a download that stops sending says so after 20 s and downloads again on RETRY DOWNLOAD', async ({
  page,
}) => {
  const panel = await openUpdatePanel(page, '/space/e2e-update-stall/scenario/package-stall');
  await panel.getByRole('button', { name: 'DOWNLOAD & INSTALL' }).click();
  await expect(panel.getByText(/^Downloading v4\.18\.0… \d+%$/)).toBeVisible();
  await expect(panel.getByText('No data for 20 s — check the connection')).toBeVisible({ timeout: 45_000 });
  await panel.getByRole('button', { name: 'RETRY DOWNLOAD' }).click();
  await expect(panel.getByText(/^Downloading v4\.18\.0… \d+%$/)).toBeVisible();
  await panel.getByRole('button', { name: 'Cancel download' }).click();
  await expect(panel.getByText('Version 4.18.0 is available')).toBeVisible();
});
