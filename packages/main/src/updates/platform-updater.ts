// What the shell needs of a platform's updater: a check that names the newest version, a download it
// starts by itself with progress, finished / cancelled / error notices, and quit-and-install.

export interface UpdateInfo {
  version: string;
  /** ISO date text or ms since the epoch. */
  releaseDate?: string | number;
}

export interface PlatformUpdaterEvents {
  'update-available': (info: UpdateInfo) => void;
  /** Percent, possibly fractional. */
  'download-progress': (percent: number) => void;
  'update-downloaded': (info: UpdateInfo) => void;
  'update-cancelled': () => void;
  error: (error: Error) => void;
}

export type UpdaterEvent = keyof PlatformUpdaterEvents;

export interface PlatformUpdater {
  /** The newest release the feed names (the running one when nothing newer exists), or null. */
  checkForUpdates(): Promise<UpdateInfo | null>;
  quitAndInstall(): void;
  on<E extends UpdaterEvent>(event: E, listener: PlatformUpdaterEvents[E]): void;
  off<E extends UpdaterEvent>(event: E, listener: PlatformUpdaterEvents[E]): void;
}

/** The parsed `app-update.yml`. */
export type PublishConfig = Record<string, unknown>;

export type CreatePlatformUpdater = (config: PublishConfig) => PlatformUpdater | Promise<PlatformUpdater>;

/** A small typed emitter for updater implementations. */
export class UpdaterEmitter {
  private readonly listeners = new Map<UpdaterEvent, Array<(...args: never[]) => void>>();

  on<E extends UpdaterEvent>(event: E, listener: PlatformUpdaterEvents[E]): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }

  off<E extends UpdaterEvent>(event: E, listener: PlatformUpdaterEvents[E]): void {
    const list = this.listeners.get(event);
    const i = list ? list.lastIndexOf(listener) : -1;
    if (list && i >= 0) list.splice(i, 1);
  }

  protected emit<E extends UpdaterEvent>(event: E, ...args: Parameters<PlatformUpdaterEvents[E]>): void {
    for (const l of (this.listeners.get(event) ?? []).slice()) (l as (...a: unknown[]) => void)(...args);
  }
}
