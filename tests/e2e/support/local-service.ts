// Starts the local service and its Auth emulator on free ports for whole-app tests, with the control
// API on; `stop()` ends both.
import {
  startLocalService as startService,
  type LocalControl,
  type LocalServiceOptions,
} from '@korva/local-service';
import { expect } from '@playwright/test';

export interface LocalServiceHandle {
  apiUrl: string;
  authEmulatorUrl: string;
  realtimePort: number;
  control: LocalControl;
  stop(): Promise<void>;
}

export type StartOptions = Omit<LocalServiceOptions, 'port' | 'authEmulatorPort' | 'control'> & {
  /** Print the service's log lines (default: keep them for `logLines`). */
  verbose?: boolean;
};

export async function startLocalService(opts: StartOptions = {}): Promise<LocalServiceHandle & { logLines: string[] }> {
  const logLines: string[] = [];
  const { verbose, ...rest } = opts;
  const service = await startService({
    ...rest,
    port: 0,
    authEmulatorPort: 0,
    control: true,
    log: (line) => {
      logLines.push(line);
      if (verbose) console.log(`[local-service] ${line}`);
    },
  });
  return {
    apiUrl: service.apiUrl,
    authEmulatorUrl: service.authEmulatorUrl,
    realtimePort: service.realtimePort,
    control: service.control,
    logLines,
    stop: () => service.stop(),
  };
}

/**
 * Waits until a connection of `uid` has `channel` (by default the user's own) attached at the broker. The broker
 * keeps no history, so what is published there before then is not delivered; a test sends once after this.
 */
export async function channelAttached(service: Pick<LocalServiceHandle, 'control'>, uid: string, channel = uid): Promise<void> {
  await expect
    .poll(() => service.control.realtime.connections().some((c) => c.uid === uid && !c.held && c.channels.includes(channel)), { timeout: 30_000 })
    .toBe(true);
}

/** The realtime channel of the conversation between two people. */
export const conversationChannel = (a: string, b: string) => `convo:conv_${[a, b].sort().join('_')}`;
