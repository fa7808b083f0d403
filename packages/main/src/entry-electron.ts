// Composition root of the production shell inside Electron.
import log from 'electron-log/main';
import Store from 'electron-store';
import { shellConfigFromEnv } from './app/config';
import { createShellServices } from './app/shell-services';
import { startShell } from './app/startup';
import { ElectronPlatform } from './platform/electron';
import { createElectronUpdater } from './updates/electron-updater';
import { setShellLog } from './log';

log.initialize();
const store = new Store<Record<string, unknown>>();
const platform = new ElectronPlatform(
  {
    debug: (...a: unknown[]) => log.debug(...a),
    info: (...a: unknown[]) => log.info(...a),
    warn: (...a: unknown[]) => log.warn(...a),
    error: (...a: unknown[]) => log.error(...a),
    routeConsole: () => Object.assign(console, log.functions),
  },
  { get: (k) => store.get(k), set: (k, v) => store.set(k, v), has: (k) => store.has(k) },
);
setShellLog(platform.log);

startShell({
  platform,
  config: shellConfigFromEnv(),
  services: createShellServices({
    createPlatformUpdater: (config) => createElectronUpdater(config, platform.os),
    resourcesPath: process.resourcesPath,
  }),
  mainPageAddress: 'chat://-/chat',
});
