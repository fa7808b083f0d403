import { expect, test } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { writeFileSync } from 'node:fs';
import { ensureHarnessBuilt, startHarnessServer, type HarnessServer } from '../kit/harness-server';

let server: HarnessServer;

test.beforeAll(async () => {
  ensureHarnessBuilt();
  server = await startHarnessServer();
});
test.afterAll(async () => server?.close());

test('the calendar widgets in a real window: screenshot and no critical accessibility violations', async ({ page }, info) => {
  await page.setViewportSize({ width: 1000, height: 1300 });
  await page.clock.install({ time: new Date('2026-12-16T15:00:00Z') });
  await page.goto(`${server.url}/harness/index.html?scenario=CalendarWidgets`);
  await page.waitForFunction(() => (window as unknown as { __kitReady: boolean }).__kitReady === true);
  const months = page.getByRole('region', { name: 'Months' });
  await expect(months.getByRole('heading')).toHaveText(['December 2026', 'January 2027', 'February 2027']);
  await expect(months.locator('[data-day="18"][aria-pressed="true"] [data-booked]')).toHaveCount(1);
  await expect(months.locator('[data-day="19"]').first()).toBeDisabled();
  await expect(page.getByRole('region', { name: 'Slots' }).getByRole('button')).toHaveText(['9:00AM', '9:30AM', '10:00AM', '10:30AM', '11:00AM', '11:30AM', '30 MIN', '60 MIN']);
  await page.screenshot({ path: info.outputPath('calendar-widgets.png'), fullPage: true });
  const results = await new AxeBuilder({ page }).analyze();
  writeFileSync(
    info.outputPath('axe.json'),
    JSON.stringify(
      results.violations.map((v) => `${v.impact} ${v.id}`),
      null,
      2,
    ),
  );
  expect(results.violations.filter((v) => v.impact === 'critical').map((v) => v.id)).toEqual([]);
});

test.describe('availability editor', () => {
  test.use({ timezoneId: 'America/Los_Angeles' });

  test('the editor with the local-zone note and the copy popover: screenshots and no critical violations', async ({ page }, info) => {
    await page.setViewportSize({ width: 520, height: 1000 });
    await page.goto(`${server.url}/harness/index.html?scenario=AvailabilityEditorDemo`);
    await page.waitForFunction(() => (window as unknown as { __kitReady: boolean }).__kitReady === true);
    await expect(page.getByText('Local timezone is Pacific Time (US & Canada)')).toBeVisible();
    await page.screenshot({ path: info.outputPath('availability-editor.png') });
    await page.getByRole('button', { name: 'Copy Monday to other days' }).click();
    const dialog = page.getByRole('dialog', { name: 'Copy times to other days' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'Apply' })).toBeDisabled();
    await page.screenshot({ path: info.outputPath('availability-copy.png') });
    const results = await new AxeBuilder({ page }).analyze();
    writeFileSync(
      info.outputPath('axe.json'),
      JSON.stringify(
        results.violations.map((v) => `${v.impact} ${v.id}`),
        null,
        2,
      ),
    );
    expect(results.violations.filter((v) => v.impact === 'critical').map((v) => v.id)).toEqual([]);
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
  });
});
