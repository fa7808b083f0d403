// The application window as one Chromium page, with bounds and full-screen state read over CDP.
import { encodeWire, type EventChannel, type EventChannels } from '@korva/bridge';
import type { Preventable, Rect, ShellLog, ShellWindow, WindowEvents } from '../types';
import type { CdpSession, WindowBounds } from './cdp';
import type { AppPage } from './page';

/**
 * A move or resize made by the user is noticed at the next read, so its event can come about this
 * many milliseconds late.
 */
const POLL_MS = 250;

type WindowState = NonNullable<WindowBounds['windowState']>;

/**
 * The getters are synchronous while CDP answers later, so the window keeps its own copy of bounds
 * and state. `refresh` updates that copy from the browser and turns the differences into events;
 * the setters write the copy first and send the command afterwards.
 */
export class ChromiumWindow implements ShellWindow {
  private static nextId = 1;
  readonly id = ChromiumWindow.nextId++;
  private readonly listeners = new Map<keyof WindowEvents, Array<(...a: never[]) => void>>();
  /**
   * Holds the last rectangle read outside full screen and minimized, or the one given to
   * `setBounds`.
   */
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private state: WindowState = 'normal';
  private destroyed = false;
  private poll: ReturnType<typeof setInterval> | undefined;
  /**
   * Keeps 'ready-to-show' to a single emission, since each reload brings another
   * 'domcontentloaded'.
   */
  private shownOnce = false;
  /** Set while the shell itself navigates the page (first load, reload). */
  expectingNavigation = false;

  private constructor(
    readonly page: AppPage,
    private readonly cdp: CdpSession,
    private readonly windowId: number,
    private readonly mainPageUrl: string,
    private readonly log: ShellLog,
    private firstLoad: (() => Promise<void>) | undefined,
  ) {}

  /** `firstLoad` completes the navigation the page was opened with, when it is to the main page. */
  static async open(page: AppPage, mainPageUrl: string, log: ShellLog, size: { width: number; height: number }, firstLoad?: () => Promise<void>): Promise<ChromiumWindow> {
    const cdp = page.session.connection.browser;
    const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: page.targetId });
    const win = new ChromiumWindow(page, cdp, windowId, mainPageUrl, log, firstLoad);
    await win.applyBounds({ width: size.width, height: size.height });
    // A silent first read: compared with the all-zero start values, the real position and size
    // would otherwise come out as 'move' and 'resized'.
    await win.refresh(false);
    page.on('close', () => {
      if (win.destroyed) return;
      // Set before 'closed' goes out, so listeners already see `isDestroyed()` as true and `send`
      // drops what they try to deliver.
      win.destroyed = true;
      win.stopPolling();
      win.emit('closed');
    });
    page.on('domcontentloaded', () => {
      if (!win.shownOnce && page.url().startsWith(mainPageUrl)) {
        win.shownOnce = true;
        win.emit('ready-to-show');
      }
    });
    page.session.on('Page.javascriptDialogOpening', ({ type }) => {
      if (type === 'beforeunload') win.answerUnloadGuard();
    });
    win.poll = setInterval(() => void win.refresh(true), POLL_MS);
    // Without `unref` the timer alone would keep the Node process running.
    win.poll.unref();
    return win;
  }

  private stopPolling() {
    if (this.poll) clearInterval(this.poll);
    this.poll = undefined;
  }

  /**
   * Failures are logged and swallowed, which is why callers may leave the promise unawaited. CDP
   * refuses a full-screen or minimized state combined with a position or size, so these travel in
   * separate calls.
   */
  private async applyBounds(b: WindowBounds): Promise<void> {
    try {
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: b });
    } catch (err) {
      this.log.warn('window bounds not applied', String(err));
    }
  }

  private async refresh(notify: boolean): Promise<void> {
    if (this.destroyed) return;
    let b: WindowBounds;
    try {
      b = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })).bounds;
    } catch {
      // A failed read leaves the copy as it was; the next tick tries again.
      return;
    }
    const next = b.windowState ?? 'normal';
    const prevState = this.state;
    this.state = next;
    if (next === 'fullscreen' || next === 'minimized') {
      // Only crossing the full-screen border is reported: normal to minimized emits nothing, full
      // screen to minimized emits 'leave-full-screen'.
      if (notify && prevState !== next && (next === 'fullscreen') !== (prevState === 'fullscreen')) {
        this.emit(next === 'fullscreen' ? 'enter-full-screen' : 'leave-full-screen');
      }
      // Returning here keeps the earlier rectangle instead of storing the full-screen or minimized
      // one.
      return;
    }
    const rect = { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 };
    const prev = this.bounds;
    this.bounds = rect;
    if (!notify) return;
    if (prevState === 'fullscreen') this.emit('leave-full-screen');
    // If x goes from 100 to 120 while the size stays 800 by 600, only 'move' is emitted; a drag of
    // the left edge changes both and emits both.
    if (rect.x !== prev.x || rect.y !== prev.y) this.emit('move');
    if (rect.width !== prev.width || rect.height !== prev.height) this.emit('resized');
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener as (...a: never[]) => void]);
  }

  off<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    const list = this.listeners.get(event);
    const i = list?.indexOf(listener as (...a: never[]) => void) ?? -1;
    if (list && i >= 0) list.splice(i, 1);
  }

  private emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    // Iterates over a copy, so a listener that removes itself does not make the next one get
    // skipped.
    for (const l of (this.listeners.get(event) ?? []).slice()) (l as (...a: unknown[]) => void)(...args);
  }

  /** Asks to close, as the window manager would; answers whether the close went through. */
  async requestClose(): Promise<boolean> {
    let prevented = false;
    const event: Preventable = { preventDefault: () => (prevented = true) };
    // Listeners run synchronously, so a refusal has to come before they return; `preventDefault`
    // called after an await has no influence.
    this.emit('close', event);
    if (prevented) return false;
    await this.page.close();
    return true;
  }

  /**
   * The page holds an unload guard in call mode, so a close by the window manager stops at its dialog. The
   * shell's own navigations pass; anything else is a close request, which the shell may refuse.
   */
  private answerUnloadGuard(): void {
    let leave = this.expectingNavigation;
    if (!leave) {
      let prevented = false;
      // The same vote as in `requestClose`, but its result becomes the dialog's answer: accepting
      // lets the page unload, refusing keeps it open.
      this.emit('close', { preventDefault: () => (prevented = true) });
      leave = !prevented;
    }
    // Someone else (a debugger) may have answered already.
    void this.page.session.send('Page.handleJavaScriptDialog', { accept: leave }).catch(() => undefined);
  }

  isDestroyed() {
    return this.destroyed;
  }
  isMinimized() {
    return this.state === 'minimized';
  }
  restore() {
    if (this.state === 'minimized') void this.applyBounds({ windowState: 'normal' });
  }
  focus() {
    void this.page.bringToFront().catch(() => undefined);
  }
  show() {
    // A Chromium window is visible from launch.
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(bounds: Rect) {
    // Stored before the command is sent, so `getBounds` answers with the new rectangle at once,
    // and a poll that finds the window exactly there emits nothing.
    this.bounds = { ...bounds };
    void this.applyBounds({ left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height });
  }
  isFullScreen() {
    return this.state === 'fullscreen';
  }
  setFullScreen(flag: boolean) {
    if ((this.state === 'fullscreen') === flag) return;
    // Changed ahead of the reply, so that a poll which already reads the new state sees no
    // difference and leaves the event to the code below.
    this.state = flag ? 'fullscreen' : 'normal';
    void this.applyBounds({ windowState: flag ? 'fullscreen' : 'normal' }).then(() => {
      this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
      if (!flag) this.setBounds(this.bounds);
    });
  }
  setVisualZoomLevelLimits() {
    // Pinch zoom is off through the page's viewport; nothing to set here.
  }
  setTitleBarOverlay() {
    // The Chromium window draws its own title bar.
  }

  async loadMainPage(): Promise<void> {
    this.expectingNavigation = true;
    const first = this.firstLoad;
    // Cleared before the await, so the opening navigation is completed once and each later call
    // goes through `goto`.
    this.firstLoad = undefined;
    try {
      await (first ? first() : this.page.goto(this.mainPageUrl));
    } finally {
      // Also reset after a failed load; left true, it would let a later close pass the unload
      // dialog without asking the listeners.
      this.expectingNavigation = false;
    }
  }

  reload() {
    this.expectingNavigation = true;
    void this.page
      .reload()
      .catch((err) => this.log.error('reload failed', String(err)))
      .finally(() => (this.expectingNavigation = false));
  }

  send<C extends EventChannel>(channel: C, ...args: EventChannels[C]): void {
    if (this.destroyed) return;
    const payload = encodeWire(args);
    // Both values are embedded as JSON literals, so quotes in them cannot break the expression,
    // and `?.` drops the event when the page has no receiver yet.
    void this.page.evaluate(`globalThis.__korvaBridgeEvent?.(${JSON.stringify(channel)}, ${JSON.stringify(payload)})`).catch(() => undefined);
  }

  close() {
    void this.requestClose();
  }
}
