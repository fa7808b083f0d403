import { defineConfig } from '@playwright/test';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

// Debian's Chromium, never a downloaded browser.
function systemChromium(): string {
  if (process.env.KORVA_CHROMIUM) return process.env.KORVA_CHROMIUM;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return '/usr/bin/chromium';
}
process.env.KORVA_CHROMIUM = systemChromium();
process.env.TZ = 'America/New_York';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  expect: {
    timeout: 10_000,
    // Stored pictures: a pixel counts as changed past 0.2 of the colour distance, and a picture fails once
    // more than 0.5 % of its pixels changed. Font hinting changed no pixel here; text drawn without subpixel
    // positioning and LCD anti-aliasing changed at most 0.38 % (the Calls tab, mostly text). A recoloured
    // button or a panel moved or gone changes more; a shift of a few pixels in one bar can pass, and texts
    // and figures are the tests' own checks.
    toHaveScreenshot: { threshold: 0.2, maxDiffPixelRatio: 0.005, animations: 'disabled', caret: 'hide', scale: 'css' },
  },
  // One stored picture per name for every machine (Linux and Debian's Chromium here and on CI), beside the tests.
  snapshotPathTemplate: '{testDir}/__screenshots__/{testFilePath}/{arg}{ext}',
  // A missing picture is written for review on a developer's machine but fails on CI, never written there.
  updateSnapshots: process.env.CI ? 'none' : 'missing',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  // Whole-app tests run several processes each (service, browser); on CI a test that fails once is run
  // once more and reported as flaky rather than failing the run.
  retries: process.env.CI ? 1 : 0,
  // The last lines of every run name the tests that passed only on a retry.
  reporter: [['list'], ['./support/flaky-reporter.ts']],
  outputDir: '../../test-results',
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath: process.env.KORVA_CHROMIUM,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    },
    locale: 'en-US',
    timezoneId: 'America/New_York',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
