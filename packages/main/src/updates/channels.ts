import type { ShellBridgeHost } from '@korva/bridge/shell';
import type { AutoUpdater } from './auto-updater';

/** "check-for-update" and "restart-app". */
export function registerUpdateChannels(host: ShellBridgeHost, updater: AutoUpdater): void {
  host.handle('check-for-update', () => updater.checkForUpdates());
  host.handle('restart-app', () => updater.restartApp());
}
