// The production updater over electron-updater. Loaded lazily: requiring it pulls in Electron, which
// must not load outside the Electron runtime.
import type { AppUpdater, ProgressInfo, UpdateInfo as ElectronUpdateInfo } from 'electron-updater';
import type { OsName } from '../platform/types';
import { UpdaterEmitter, type PlatformUpdater, type PublishConfig, type UpdateInfo } from './platform-updater';

class ElectronPlatformUpdater extends UpdaterEmitter implements PlatformUpdater {
  constructor(private readonly updater: AppUpdater) {
    super();
    updater.on('update-available', (info: ElectronUpdateInfo) => this.emit('update-available', toInfo(info)));
    updater.on('download-progress', (p: ProgressInfo) => this.emit('download-progress', p.percent));
    updater.on('update-downloaded', (info: ElectronUpdateInfo) => this.emit('update-downloaded', toInfo(info)));
    updater.on('update-cancelled', () => this.emit('update-cancelled'));
    updater.on('error', (err: Error) => this.emit('error', err));
  }

  async checkForUpdates(): Promise<UpdateInfo | null> {
    const result = await this.updater.checkForUpdates();
    // A release this machine may not take (staged rollout, system too old) starts no download, so it
    // must not count as found.
    return result?.isUpdateAvailable ? toInfo(result.updateInfo) : null;
  }

  quitAndInstall(): void {
    this.updater.quitAndInstall();
  }
}

function toInfo(info: ElectronUpdateInfo): UpdateInfo {
  return { version: info.version, releaseDate: info.releaseDate };
}

/** macOS gets its own updater from the configuration; elsewhere the platform's default one. */
export async function createElectronUpdater(config: PublishConfig, os: OsName): Promise<PlatformUpdater> {
  const mod = await import('electron-updater');
  const updater: AppUpdater = os === 'darwin' ? new mod.MacUpdater(config as unknown as ConstructorParameters<typeof mod.MacUpdater>[0]) : mod.autoUpdater;
  // Only ever forward: a feed naming an older release must not roll a fix back.
  updater.allowDowngrade = false;
  updater.autoDownload = true;
  return new ElectronPlatformUpdater(updater);
}
