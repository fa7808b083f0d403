// Composition root of the Chromium desktop host.
import { readFileSync } from 'node:fs';
import { Socket } from 'node:net';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { shellConfigFromEnv } from './app/config';
import { createShellServices } from './app/shell-services';
import { startShell } from './app/startup';
import { ChromiumPlatform } from './platform/chromium';
import { createFeedUpdater } from './updates';
import { createLogger, setShellLog } from './log';

const env = process.env;
const appPath = resolve(import.meta.dirname, '../../..');
const configDir = env.KORVA_CONFIG_DIR || join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'korva-roze');

function localDeployment(): Record<string, unknown> | undefined {
  if (!env.KORVA_API_URL) return undefined;
  const api = new URL(env.KORVA_API_URL);
  return {
    apiHost: api.origin,
    siteBase: env.KORVA_SITE_BASE_URL || `${api.origin}/`,
    webCallBase: `${api.origin}/join/`,
    ...(env.KORVA_AUTH_EMULATOR_URL ? { authEmulatorUrl: env.KORVA_AUTH_EMULATOR_URL } : {}),
    realtime: { endpoint: api.hostname, port: Number(env.KORVA_REALTIME_PORT || api.port), tls: false },
    localMode: true,
    ...(env.KORVA_PASSKEYS_ENABLED !== undefined ? { passkeysEnabled: env.KORVA_PASSKEYS_ENABLED !== '0' } : {}),
  };
}

const extraBrowserArgs = (env.KORVA_BROWSER_ARGS ?? '').split(' ').filter(Boolean);
if (env.KORVA_REMOTE_DEBUGGING_PORT) extraBrowserArgs.push(`--remote-debugging-port=${env.KORVA_REMOTE_DEBUGGING_PORT}`);

const deployment = localDeployment();
const platform = await ChromiumPlatform.create({
  appPath,
  configDir,
  version: (JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8')) as { version: string }).version,
  isPackaged: env.KORVA_PACKAGED === '1',
  argv: process.argv.slice(2),
  headless: env.KORVA_HEADLESS === '1' ? true : undefined,
  extraBrowserArgs,
  deployment,
  opener: env.KORVA_OPENER || undefined,
  folderPicker: env.KORVA_FOLDER_PICKER || undefined,
  relaunchLog: env.KORVA_RELAUNCH_LOG || undefined,
  echoLog: env.KORVA_ECHO_LOG === '1',
  ...(env.KORVA_TEST_TIMEZONE || env.KORVA_TEST_LOCALE ? { emulate: { timezoneId: env.KORVA_TEST_TIMEZONE || undefined, locale: env.KORVA_TEST_LOCALE || undefined } } : {}),
});
setShellLog(platform.log);

const shell = startShell({
  platform,
  config: shellConfigFromEnv(env),
  services: createShellServices({
    createPlatformUpdater: (config) =>
      createFeedUpdater({
        config,
        currentVersion: platform.appVersion(),
        localMode: deployment?.localMode === true,
        downloadDir: join(platform.getPath('temp'), 'korva-updates'),
        relaunch: () => {
          platform.relaunch();
          platform.quit();
        },
        log: createLogger('feed-updater', platform.log),
      }),
    resourcesPath: appPath,
    updateConfigPath: env.KORVA_UPDATE_CONFIG || undefined,
  }),
  mainPageAddress: platform.mainPageUrl,
  // Whole-app tests of the services page run it as the host's main page, with the real bridge.
  ...(env.KORVA_TEST_SERVICES_PAGE === '1' ? { testPages: { dir: join(appPath, 'packages/renderer/dist-harness'), mainIndex: 'harness/services/index.html' } } : {}),
});

const deepLink = process.argv.slice(2).find((a) => a.startsWith('korvaapp:'));
void shell.ready.then((holdsLock) => {
  if (!holdsLock) return;
  // For the terminal that started us; console output itself goes to the log file.
  process.stdout.write(`KORVA is running: ${platform.mainPageUrl}\n`);
  if (deepLink) shell.deliverDeepLink(deepLink);
});

let quitting = false;
const quitNow = () => {
  if (quitting) return;
  quitting = true;
  void platform.quitAll().finally(() => process.exit(0));
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, quitNow);
// Given by `npm start`: the far end of this descriptor closes when the starter ends, however it ends. Not passed
// on: a relaunched host has no such descriptor.
const lifelineFd = env.KORVA_LIFELINE_FD;
delete env.KORVA_LIFELINE_FD;
if (lifelineFd) {
  try {
    const lifeline = new Socket({ fd: Number(lifelineFd), readable: true, writable: false });
    lifeline.on('end', quitNow).on('error', quitNow).resume().unref();
  } catch (err) {
    platform.log.warn('no lifeline from the starter:', err instanceof Error ? err.message : String(err));
  }
}
