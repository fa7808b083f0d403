// The window's side of updates: forward progress and readiness to the page and highlight the title bar.
import { DOWNLOAD_PROGRESS, READY_TO_INSTALL, type MainEventBus } from '../app/events';
import type { OsName, ShellWindow } from '../platform/types';

export const READY_TITLE_BAR = { color: '#d1a386', symbolColor: '#fff', height: 38 } as const;

export interface UpdateWindowState {
  /** The title bar shows a ready update. */
  readyShown: boolean;
  /** Detaches the window's listeners (on close). */
  detach(): void;
}

/** The title-bar change of a ready update; macOS keeps its own inset buttons. */
export function showReadyInTitleBar(window: ShellWindow, os: OsName): void {
  if (os !== 'darwin' && !window.isDestroyed()) window.setTitleBarOverlay({ ...READY_TITLE_BAR });
}

export function attachUpdateWindow(window: ShellWindow, updateEvents: MainEventBus, os: OsName): UpdateWindowState {
  const state: UpdateWindowState = { readyShown: false, detach };
  const onReady = () => {
    if (window.isDestroyed()) return;
    window.send('auto-update:ready-to-install');
    state.readyShown = true;
    showReadyInTitleBar(window, os);
  };
  const onProgress = (percent: unknown) => {
    if (!window.isDestroyed() && typeof percent === 'number') window.send('auto-update:download-progress', percent);
  };
  updateEvents.on(READY_TO_INSTALL, onReady);
  updateEvents.on(DOWNLOAD_PROGRESS, onProgress);
  function detach(): void {
    updateEvents.off(READY_TO_INSTALL, onReady);
    updateEvents.off(DOWNLOAD_PROGRESS, onProgress);
  }
  return state;
}
