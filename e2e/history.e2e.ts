import { readFile } from 'node:fs/promises';
import { expect, test } from '@playwright/test';

test('demo: connect, fill a day of history, see it charted and export it as CSV', async ({ page }) => {
  await page.goto('/?ble=sim&scene=jkbms');
  await page.getByRole('button', { name: 'START SCANNING' }).click();
  await page.getByRole('button', { name: 'Connect JK_B2A16S15P' }).click();
  await expect(page.locator('.brand-strip__chip')).toHaveText('DEMO DATA');

  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('dialog', { name: 'Menu' }).getByRole('button', { name: 'History' }).click();
  const history = page.getByRole('region', { name: 'HISTORY' });
  await history.getByRole('button', { name: 'FILL DEMO HISTORY' }).click();
  await expect(page.getByRole('status').getByText(/Demo history filled: \d+ samples/)).toBeVisible();

  // The 24 h range of the connected device, every chart drawn for the data on screen.
  await expect(history).toHaveAttribute('data-state', 'ready');
  await expect(history).toHaveAttribute('data-range', '24h');
  await expect(history.getByRole('button', { name: 'Last 24 hours' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  const version = await history.getAttribute('data-version');
  await expect(page.locator(`.ovr-history-chart[data-drawn="${version}"]`)).toHaveCount(4);
  await expect(page.locator('.ovr-history-chart canvas').first()).toBeVisible();
  await expect(page.getByRole('figure', { name: 'State of charge' })).toContainText(
    /SoC: min \d+ %, max \d+ %/,
  );
  const deviceId = await page.locator('.ovr-history__picker select').inputValue();
  expect(deviceId).not.toBe('');

  const download = page.waitForEvent('download');
  await history.getByRole('button', { name: 'EXPORT CSV' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^ovrena-[A-Za-z0-9-]+-\d{8}T\d{6}Z-\d{8}T\d{6}Z\.csv$/);
  const lines = (await readFile(await file.path(), 'utf8')).split('\r\n');
  const header = lines[0].split(',');
  expect(header.slice(0, 5)).toEqual(['time_utc', 'time_ms', 'device_id', 'brand', 'voltage_v']);
  expect(header.filter((h) => /^cell\d+$/.test(h))).toHaveLength(16);
  const rows = lines.slice(1, -1);
  // A day at 10 s less the lost link, and the live samples the recorder added since connecting.
  expect(rows.length).toBeGreaterThan(8000);
  expect(rows.length).toBeLessThan(8700);
  const cell1 = header.indexOf('cell1');
  for (const row of [rows[0], rows[rows.length - 1]]) {
    const fields = row.split(',');
    expect(fields[2]).toBe(deviceId);
    expect(Number(fields[cell1])).toBeGreaterThan(2.5);
    expect(Number(fields[cell1])).toBeLessThan(3.7);
  }
  await expect(page.getByRole('status').getByText(/CSV download started \(\d+ samples\)/)).toBeVisible();
});
