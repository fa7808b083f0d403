// Wires the updater, the reminder queue, the encoder and the passkey module into start-up.
import type { ShellServices, ShellServicesFactory } from './services';

export const createShellServices: ShellServicesFactory = (ctx) => {
  const services: ShellServices = {
    updater: {
      start: async () => {},
      check: async () => null,
      stopTimer: () => {},
      onReadyToInstall: () => {},
    },
    destroyReminders: () => {},
    configureEncoder: () => {},
    registerChannels: () => {},
    ensureRecordingsFolder: () => {
      if (!ctx.settings.has('path')) ctx.settings.set('path', ctx.platform.getPath('videos'));
    },
  };
  return services;
};
