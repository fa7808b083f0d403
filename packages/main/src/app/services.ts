// What start-up needs of the updater, the reminder queue, the encoder and the passkey module.
import type { UpdateCheckResult } from '@korva/bridge';
import type { ShellBridgeHost } from '@korva/bridge/shell';
import type { SettingsStore, ShellPlatform, ShellWindow } from '../platform/types';
import type { MainEventBus } from './events';

export interface ShellServiceContext {
  platform: ShellPlatform;
  settings: SettingsStore;
  mainEvents: MainEventBus;
  updateEvents: MainEventBus;
  mainWindow(): ShellWindow | undefined;
}

export interface UpdaterService {
  /** Creates the platform updater and starts the checks. */
  start(): Promise<void>;
  check(): Promise<UpdateCheckResult>;
  stopTimer(): void;
}

export interface ShellServices {
  updater: UpdaterService;
  /** Stops and forgets the reminder queue; the next add creates it again. */
  destroyReminders(): void;
  /** Points the encoder at its executable. */
  configureEncoder(): void;
  /** Registers the channels of the updater, reminders, recording and passkeys. */
  registerChannels(host: ShellBridgeHost, ctx: ShellServiceContext): void;
  /** Writes the default recordings folder when none is set. */
  ensureRecordingsFolder(ctx: ShellServiceContext): void;
  /** Finishes what must not be cut off by a quit (a recording being encoded). */
  shutdown(): Promise<void>;
}

export type ShellServicesFactory = (ctx: ShellServiceContext) => ShellServices;
