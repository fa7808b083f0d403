// In-process emitters of the shell. `mainEvents` carries menu and update-check notices to the window;
// `updateEvents` carries the updater's download progress and ready-to-install signal.
type Listener = (arg: unknown) => void;

export class MainEventBus {
  private readonly listeners = new Map<string, Listener[]>();

  emit(event: string, arg?: unknown): this {
    for (const l of (this.listeners.get(event) ?? []).slice()) l(arg);
    return this;
  }

  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }

  once(event: string, listener: Listener): this {
    const wrapped: Listener = (arg) => {
      this.off(event, wrapped);
      listener(arg);
    };
    return this.on(event, wrapped);
  }

  off(event: string, listener: Listener): this {
    const list = this.listeners.get(event);
    if (list) {
      const i = list.lastIndexOf(listener);
      if (i >= 0) list.splice(i, 1);
    }
    return this;
  }
}

export const MAIN_MENU_EVENT = 'main-menu-event';
export const READY_TO_INSTALL = 'auto-update:ready-to-install';
export const DOWNLOAD_PROGRESS = 'auto-update:download-progress';
