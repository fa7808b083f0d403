// Window bounds: restored at start, saved 500 ms after the last move or resize. Full-screen bounds are
// never stored, so leaving full screen gets the last windowed bounds back at the next start.
import type { Display, Rect, SettingsStore, ShellWindow } from '../platform/types';

export const BOUNDS_SAVE_DELAY_MS = 500;
export const FULLSCREEN_RENOTICE_MS = 600;

export const WINDOW_DEFAULTS = { x: 0, y: 0, width: 968, height: 668, isFullscreen: false } as const;
export const MIN_WIDTH = 960;
export const MIN_HEIGHT = 668;

export function ensureWindowConfig(store: SettingsStore, log: { info(...a: unknown[]): void }): void {
  if (!store.has('width')) {
    for (const [k, v] of Object.entries(WINDOW_DEFAULTS)) store.set(k, v);
    log.info('creating default KorvaAppWindowConfig store');
  } else {
    log.info('found KorvaAppWindowConfig store');
  }
}

function num(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * Bounds that lie off every connected display (one was unplugged) come back onto the primary
 * display, keeping their size where it fits.
 */
export function onScreenBounds(bounds: Rect, displays: readonly Display[]): Rect {
  if (displays.length === 0) return bounds;
  const visibleEnough = displays.some((d) => overlap(bounds, d.workArea) >= Math.min(bounds.width * bounds.height, 100 * 100) * 0.5);
  if (visibleEnough) return bounds;
  const primary = (displays.find((d) => d.primary) ?? displays[0]!).workArea;
  const width = Math.min(bounds.width, Math.max(primary.width, MIN_WIDTH));
  const height = Math.min(bounds.height, Math.max(primary.height, MIN_HEIGHT));
  return { x: primary.x, y: primary.y, width, height };
}

export function storedBounds(store: SettingsStore): Rect | undefined {
  if (!store.has('width')) return undefined;
  return {
    x: num(store.get('x'), WINDOW_DEFAULTS.x),
    y: num(store.get('y'), WINDOW_DEFAULTS.y),
    width: Math.max(num(store.get('width'), WINDOW_DEFAULTS.width), MIN_WIDTH),
    height: Math.max(num(store.get('height'), WINDOW_DEFAULTS.height), MIN_HEIGHT),
  };
}

export class BoundsKeeper {
  private tracked: ShellWindow | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly onChange = () => this.schedule();

  constructor(
    private readonly deps: {
      store: SettingsStore;
      displays(): Display[];
    },
  ) {}

  restore(win: ShellWindow): void {
    const bounds = storedBounds(this.deps.store);
    if (bounds) win.setBounds(onScreenBounds(bounds, this.deps.displays()));
    if (this.deps.store.get('isFullscreen') === true) {
      win.setFullScreen(true);
      setTimeout(() => {
        if (!win.isDestroyed()) win.send('fullscreen-change', true);
      }, FULLSCREEN_RENOTICE_MS);
    }
  }

  track(win: ShellWindow): void {
    this.untrack();
    this.tracked = win;
    win.on('move', this.onChange);
    win.on('resized', this.onChange);
  }

  untrack(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.tracked) {
      this.tracked.off('move', this.onChange);
      this.tracked.off('resized', this.onChange);
    }
    this.tracked = undefined;
  }

  private schedule(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.save();
    }, BOUNDS_SAVE_DELAY_MS);
  }

  save(): void {
    const win = this.tracked;
    if (!win || win.isDestroyed()) return;
    const fullscreen = win.isFullScreen();
    if (!fullscreen) {
      const b = win.getBounds();
      this.deps.store.set('width', b.width);
      this.deps.store.set('height', b.height);
      this.deps.store.set('x', b.x);
      this.deps.store.set('y', b.y);
    }
    this.deps.store.set('isFullscreen', fullscreen);
  }
}
