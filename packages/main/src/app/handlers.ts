// Bridge requests that touch the window or the system.
import { normalize } from 'node:path';
import type { ScreenShareSourcesResult } from '@korva/bridge';
import type { ShellBridgeHost } from '@korva/bridge/shell';
import type { ShellPlatform, ShellWindow } from '../platform/types';
import { isOpenableExternally } from './guards';
import { createLogger } from '../log';

export const DEV_APP_VERSION = '6.1.1';
const PRIVACY_PANES: Record<string, string> = { camera: 'Privacy_Camera', microphone: 'Privacy_Microphone' };
const PRIVACY_BASE = 'x-apple.systempreferences:com.apple.preference.security?';
const EMPTY_PNG = 'data:image/png;base64,';
const HIDDEN_SOURCE = 'SOUI_DUMMY_WND';

export interface WindowHandlerDeps {
  platform: ShellPlatform;
  mainWindow(): ShellWindow | undefined;
  setCallMode(flag: boolean): void;
  destroyReminders(): void;
}

export function appVersionOf(platform: ShellPlatform): string {
  return platform.isPackaged ? platform.appVersion() : DEV_APP_VERSION;
}

export async function listScreenShareSources(platform: ShellPlatform): Promise<ScreenShareSourcesResult> {
  const access = platform.mediaAccessStatus('screen');
  if (access !== 'granted') return { access, sources: null };
  const raw = await platform.getScreenSources({ thumbnail: { width: 400, height: 300 }, fetchWindowIcons: true });
  const sources = raw
    .map((s) => ({
      id: s.id,
      name: s.name,
      ...(s.thumbnailDataUrl && s.thumbnailDataUrl !== EMPTY_PNG ? { thumbnailUrl: s.thumbnailDataUrl } : {}),
      ...(s.appIconDataUrl && s.appIconDataUrl !== EMPTY_PNG ? { appIconUrl: s.appIconDataUrl } : {}),
    }))
    .filter((s) => s.thumbnailUrl !== undefined && s.name !== HIDDEN_SOURCE);
  return { access: 'granted', sources };
}

export function registerWindowHandlers(host: ShellBridgeHost, deps: WindowHandlerDeps): void {
  const { platform } = deps;
  const log = createLogger('window-handlers', platform.log);

  host.handle('reload-app', () => {
    deps.destroyReminders();
    deps.mainWindow()?.reload();
  });
  host.handle('set-call-mode', (flag) => deps.setCallMode(flag));
  host.handle('quit-app', () => {
    deps.setCallMode(false);
    platform.quit();
  });
  host.handle('copy-to-clipboard', (text) => platform.writeClipboardText(text));
  host.handle('reveal-file', (path) => platform.showItemInFolder(normalize(path)));
  host.handle('bring-app-to-front', () => {
    const win = deps.mainWindow();
    if (win?.isMinimized()) win.restore();
    platform.focusApp();
  });
  host.handle('badge-icon-count', (count) => platform.setBadgeCount(count));
  host.handle('get-device-info', async () => {
    const info = { appVersion: appVersionOf(platform), deviceId: await platform.machineId(), appType: 'desktop' as const };
    log.info('get-device-info called', info);
    return info;
  });
  host.handle('get-media-access-status', (kind) => {
    if (kind !== 'camera' && kind !== 'microphone') throw new Error(`Unknown media kind "${kind}"`);
    return platform.mediaAccessStatus(kind);
  });
  host.handle('get-screen-share-sources', () => listScreenShareSources(platform));
  host.handle('open-system-privacy-settings', async (kind) => {
    if (platform.os !== 'darwin') return;
    await platform.openExternal(PRIVACY_BASE + (PRIVACY_PANES[kind] ?? 'Privacy_ScreenCapture'));
  });
  host.handle('open-external-url', async (url) => {
    if (!isOpenableExternally(url)) {
      log.warn('Failed to open external URL', url, 'only web and mail addresses are opened');
      return false;
    }
    try {
      await platform.openExternal(url);
      return true;
    } catch (err) {
      log.error('Failed to open external URL', url, String(err));
      return false;
    }
  });
  host.handle('get-app-version', () => platform.appVersion());
}
