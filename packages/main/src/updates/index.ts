export { createAutoUpdater, makeUpdateStatus, UPDATE_CHECK_PERIOD_MS, UPDATE_RETRY_MS, DEV_CHECK_DELAY_MS } from './auto-updater';
export type { AutoUpdater, AutoUpdaterDeps } from './auto-updater';
export { UpdaterEmitter } from './platform-updater';
export type { PlatformUpdater, PlatformUpdaterEvents, UpdateInfo, PublishConfig, CreatePlatformUpdater } from './platform-updater';
export { FeedUpdater, createFeedUpdater, parseFeed, compareVersions } from './feed-updater';
export type { FeedUpdaterOptions, FeedRelease, FeedFile } from './feed-updater';
export { parseSimpleYaml } from './yaml';
export { attachUpdateWindow, showReadyInTitleBar, READY_TITLE_BAR } from './window';
export type { UpdateWindowState } from './window';
export { registerUpdateChannels } from './channels';
// The Electron adapter is imported from './electron-updater' by the Electron entry only.
