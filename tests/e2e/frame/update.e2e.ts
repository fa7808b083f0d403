// A newer version on a loopback feed: the shell downloads it, a reload stops at the update screen with a rising
// percentage, and once it is downloaded the screen asks the shell to restart.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { shootAndCheck, startApp, type RunningApp } from '../support/app';

const version = '9.1.0';
const payload = randomBytes(512 * 1024);
const sha512 = createHash('sha512').update(payload).digest('base64');
const file = `Korva-${version}.AppImage`;

/** Serves the feed, and the file in 24 steps 600 ms apart so the download takes a few seconds. */
async function startSlowFeed() {
  let downloads = 0;
  const server = http.createServer((req, res) => {
    if (req.url === '/updates/latest-linux.yml') {
      res.writeHead(200, { 'content-type': 'text/yaml' });
      res.end(`version: ${version}\nfiles:\n  - url: ${file}\n    sha512: ${sha512}\n    size: ${payload.length}\npath: ${file}\nsha512: ${sha512}\n`);
    } else if (req.url === `/updates/${file}`) {
      downloads++;
      res.writeHead(200, { 'content-length': payload.length });
      let step = 0;
      const timer = setInterval(() => {
        res.write(payload.subarray((step * payload.length) / 24, ((step + 1) * payload.length) / 24));
        if (++step === 24) {
          clearInterval(timer);
          res.end();
        }
      }, 600);
      res.on('close', () => clearInterval(timer));
    } else res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/updates`,
    downloads: () => downloads,
    close: () => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))),
  };
}

let app: RunningApp | undefined;
let feed: Awaited<ReturnType<typeof startSlowFeed>> | undefined;
test.afterEach(async () => {
  await app?.stop();
  await feed?.close();
  app = feed = undefined;
});

test('a downloading update stops the reloaded page at the update screen, and a finished one asks for the restart', async () => {
  test.setTimeout(90_000);
  feed = await startSlowFeed();
  const dir = mkdtempSync(join(tmpdir(), 'korva-update-e2e-'));
  const config = join(dir, 'app-update.yml');
  const relaunchLog = join(dir, 'relaunch.log');
  writeFileSync(config, `provider: generic\nurl: ${feed.url}\nupdaterCacheDirName: korva-updater\n`);
  app = await startApp({ host: { env: { KORVA_UPDATE_CONFIG: config, KORVA_RELAUNCH_LOG: relaunchLog } } });
  const { page } = app;

  // Once the shell holds the download, a reload's gate gets the shell's update record.
  await expect.poll(() => feed!.downloads(), { timeout: 20_000 }).toBe(1);
  // The interface reloads itself through the shell, as its retry screen does.
  await page.evaluate(() => void window.shellBridge.reloadApp());
  await expect(page.getByText('Downloading Update...')).toBeVisible();
  const percent = page.getByTestId('download-percent');
  const read = async () => Number.parseFloat((await percent.textContent()) ?? '');
  await expect.poll(read, { timeout: 10_000 }).toBeGreaterThan(0);
  const first = await read();
  await shootAndCheck(page, 'update-downloading');
  await expect.poll(read, { timeout: 10_000 }).toBeGreaterThan(first);

  await expect.poll(() => existsSync(relaunchLog) && readFileSync(relaunchLog, 'utf8'), { timeout: 20_000 }).toMatch(/^relaunch /);
});
