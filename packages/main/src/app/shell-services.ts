// Wires the updater, the reminder queue, the encoder and the passkey module into start-up.
import { join } from 'node:path';
import type { EventChannel, EventChannels } from '@korva/bridge';
import {
  findFfmpeg,
  FFMPEG_PATH_SETTING,
  FfmpegMissingError,
  RecordingService,
  createProfileVideoService,
  registerProfileVideoChannels,
  registerRecordingChannels,
} from '../media';
import { createNativePasskeyLoader, createNativePasskeyService, registerPasskeyChannels } from '../passkeys';
import { ReminderScheduler, registerReminderChannels } from '../reminders';
import { createAutoUpdater, registerUpdateChannels, type CreatePlatformUpdater } from '../updates';
import type { ShellServices, ShellServicesFactory } from './services';
import { appVersionOf } from './handlers';
import { createLogger } from '../log';

export interface ShellServicesOptions {
  /** The platform's updater: electron-updater in production, the feed updater on the Chromium host. */
  createPlatformUpdater: CreatePlatformUpdater;
  /** Where a packaged application keeps its resources (the native passkey module). */
  resourcesPath: string;
  /** The update configuration; `app-update.yml` beside the application by default. */
  updateConfigPath?: string;
}

export function createShellServices(options: ShellServicesOptions): ShellServicesFactory {
  return (ctx) => {
    const { platform, settings } = ctx;
    const log = createLogger('shell-services', platform.log);
    const named = (name: string) => createLogger(name, platform.log);
    const send = <C extends EventChannel>(channel: C, ...args: EventChannels[C]) => {
      const win = platform.getAllWindows().find((w) => !w.isDestroyed());
      win?.send(channel, ...args);
    };
    const ffmpegPath = () => findFfmpeg({ configured: settings.get(FFMPEG_PATH_SETTING) });

    const updater = createAutoUpdater({
      os: platform.os,
      arch: process.arch,
      currentVersion: appVersionOf(platform),
      isDevelopment: !platform.isPackaged,
      configPath: options.updateConfigPath ?? join(platform.appPath, 'app-update.yml'),
      createPlatformUpdater: options.createPlatformUpdater,
      mainEvents: ctx.mainEvents,
      updateEvents: ctx.updateEvents,
      log: named('updater'),
      app: platform,
    });
    const reminders = new ReminderScheduler({ log: named('reminders'), fire: (entry) => send('scheduler-event', entry) });
    const recording = new RecordingService({
      settings,
      log: named('recording'),
      send,
      ffmpegPath,
      videosFolder: () => platform.getPath('videos'),
      pickFolder: (dir) => platform.showFolderPicker(dir),
    });
    const video = createProfileVideoService({ ffmpegPath, tempDir: () => platform.getPath('temp'), log: named('profile-video'), send });
    const passkeys = createNativePasskeyService({
      os: platform.os,
      load: createNativePasskeyLoader({ os: platform.os, resourcesPath: options.resourcesPath }),
      log: named('passkeys'),
    });

    const services: ShellServices = {
      updater: {
        start: () => updater.initAutoUpdater(),
        check: () => updater.checkForUpdates(),
        stopTimer: () => updater.stopPeriodicChecks(),
      },
      destroyReminders: () => reminders.destroy(),
      configureEncoder: () => {
        try {
          log.info('encoder:', ffmpegPath());
        } catch (err) {
          // Said once at start; recording and video requests repeat it when they are made.
          if (err instanceof FfmpegMissingError) log.warn(err.message);
          else throw err;
        }
      },
      registerChannels: (host) => {
        registerUpdateChannels(host, updater);
        registerReminderChannels(host, reminders);
        registerRecordingChannels(host, recording);
        registerProfileVideoChannels(host, video);
        registerPasskeyChannels(host, passkeys);
      },
      ensureRecordingsFolder: () => recording.ensureRecordingsFolder(),
      shutdown: () => recording.shutdown(),
    };
    return services;
  };
}
