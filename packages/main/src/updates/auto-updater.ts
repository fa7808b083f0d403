// The update state machine: periodic checks, the cached `UpdateStatus`, the menu's check notices and
// restart-to-install. The platform's updater does the checking and downloading.
import { readFile } from 'node:fs/promises';
import type { MainMenuEvent, UpdateCheckResult, UpdateStatus } from '@korva/bridge';
import { DOWNLOAD_PROGRESS, MAIN_MENU_EVENT, READY_TO_INSTALL, type MainEventBus } from '../app/events';
import type { OsName, ShellLog } from '../platform/types';
import type { CreatePlatformUpdater, PlatformUpdater, PublishConfig, UpdateInfo } from './platform-updater';
import { parseSimpleYaml } from './yaml';

export const UPDATE_CHECK_PERIOD_MS = 900_000;
export const UPDATE_RETRY_MS = 5_000;
export const DEV_CHECK_DELAY_MS = 1_000;

export interface AutoUpdaterDeps {
  os: OsName;
  /** The machine's architecture name, for the macOS feed path. */
  arch?: string;
  currentVersion: string;
  isDevelopment: boolean;
  /** `app-update.yml` in the application's resources folder. */
  configPath: string;
  createPlatformUpdater: CreatePlatformUpdater;
  mainEvents: MainEventBus;
  updateEvents: MainEventBus;
  log: ShellLog;
  app: { relaunch(): void; exit(code: number): void };
  readText?: (path: string) => Promise<string>;
}

export interface AutoUpdater {
  initAutoUpdater(): Promise<void>;
  checkForUpdates(): Promise<UpdateCheckResult>;
  stopPeriodicChecks(): void;
  restartApp(): void;
  /** The cached record, if an update was found. */
  readonly status: UpdateStatus | undefined;
}

function majorOf(version: string): string {
  return version.split('.')[0] ?? '';
}

function releaseTime(date: UpdateInfo['releaseDate']): number {
  if (typeof date === 'number') return date;
  const t = date ? Date.parse(date) : Number.NaN;
  return Number.isNaN(t) ? 0 : t;
}

export function makeUpdateStatus(currentVersion: string, info: UpdateInfo): UpdateStatus {
  return {
    status: 'downloading',
    isMajorVersionUpdate: majorOf(info.version) !== majorOf(currentVersion),
    isMinorVersionUpdate: info.version !== currentVersion,
    newVersion: info.version,
    releasedAt: releaseTime(info.releaseDate),
    currentVersion,
  };
}

export function createAutoUpdater(deps: AutoUpdaterDeps): AutoUpdater {
  let updater: PlatformUpdater | undefined;
  let cached: UpdateStatus | undefined;
  let periodic: ReturnType<typeof setInterval> | undefined;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let started = false;
  const readText = deps.readText ?? ((p: string) => readFile(p, 'utf8'));

  const notice = (event: MainMenuEvent) => deps.mainEvents.emit(MAIN_MENU_EVENT, event);

  function stopPeriodic(): void {
    if (periodic) clearInterval(periodic);
    periodic = undefined;
  }

  /** For quitting and installing: no periodic check and no pending retry stays behind. */
  function stopPeriodicChecks(): void {
    stopPeriodic();
    if (retry) clearTimeout(retry);
    retry = undefined;
  }

  function startPeriodicChecks(): void {
    stopPeriodic();
    periodic = setInterval(() => {
      deps.log.info('checking for new updates');
      checkForUpdates().catch((err: unknown) => deps.log.warn('update check failed:', messageOf(err)));
    }, UPDATE_CHECK_PERIOD_MS);
  }

  function waitForDownload(u: PlatformUpdater, record: UpdateStatus): void {
    const detach = () => {
      u.off('update-downloaded', onDownloaded);
      u.off('update-cancelled', onStopped);
      u.off('error', onStopped);
    };
    const onDownloaded = () => {
      detach();
      const alreadyReady = cached?.status === 'ready-to-install';
      cached = { ...(cached ?? record), status: 'ready-to-install' };
      if (!alreadyReady) deps.updateEvents.emit(READY_TO_INSTALL);
      notice('check-for-updates:end');
    };
    const onStopped = () => {
      detach();
      notice('check-for-updates:end');
    };
    u.on('update-downloaded', onDownloaded);
    u.on('update-cancelled', onStopped);
    u.on('error', onStopped);
  }

  async function checkForUpdates(): Promise<UpdateCheckResult> {
    notice('check-for-updates:start');
    if (deps.isDevelopment) await new Promise((r) => setTimeout(r, DEV_CHECK_DELAY_MS));
    const u = updater;
    if (!u) {
      notice('check-for-updates:end');
      return null;
    }
    if (cached) {
      notice('check-for-updates:end');
      return cached;
    }
    let info: UpdateInfo | null;
    try {
      info = await u.checkForUpdates();
    } catch (err) {
      // Without this the title bar would stay on "checking" while the retries run.
      notice('check-for-updates:end');
      throw err;
    }
    if (info && info.version !== deps.currentVersion) {
      const record = makeUpdateStatus(deps.currentVersion, info);
      cached ??= record;
      notice('check-for-updates:downloading');
      waitForDownload(u, record);
      stopPeriodic();
      return true;
    }
    notice('check-for-updates:end');
    // A found update stops the periodic checks; when it is gone again (withdrawn, or its download
    // failed and the retry finds nothing) they must resume.
    if (started && !periodic && !cached) startPeriodicChecks();
    return false;
  }

  async function initAutoUpdater(): Promise<void> {
    let config: PublishConfig;
    try {
      config = parseSimpleYaml(await readText(deps.configPath));
    } catch (err) {
      // Only packaged builds carry the file; without it updates are simply off.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') deps.log.info(`updates are off: no ${deps.configPath}`);
      else deps.log.error('Error loading auto-update publish config:', messageOf(err));
      return;
    }
    if (deps.os === 'darwin' && typeof config.path === 'string') {
      config = { ...config, path: config.path.replace('/universal', `/${deps.arch ?? process.arch}`) };
    }
    const u = await deps.createPlatformUpdater(config);
    u.on('download-progress', (percent) => deps.updateEvents.emit(DOWNLOAD_PROGRESS, percent));
    u.on('error', (err) => {
      deps.log.warn('updater error:', messageOf(err));
      cached = undefined;
      // One retry at a time, however many errors a failed attempt reports.
      if (retry) return;
      retry = setTimeout(() => {
        retry = undefined;
        checkForUpdates().catch((e: unknown) => deps.log.warn('update check failed:', messageOf(e)));
      }, UPDATE_RETRY_MS);
    });
    updater = u;
    started = true;
    startPeriodicChecks();
    await checkForUpdates();
  }

  function restartApp(): void {
    if (updater && cached?.status === 'ready-to-install') {
      stopPeriodicChecks();
      updater.quitAndInstall();
      return;
    }
    deps.app.relaunch();
    deps.app.exit(0);
  }

  return {
    initAutoUpdater,
    checkForUpdates,
    stopPeriodicChecks,
    restartApp,
    get status() {
      return cached;
    },
  };
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
