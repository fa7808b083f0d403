// In-process fakes of the platform for unit tests: every call is recorded, answers are scripted.
import type { EventChannel, EventChannels } from '@korva/bridge';
import type { ShellBridgeHost } from '@korva/bridge/shell';
import type {
  AppEvents,
  Display,
  ErrorReportingOptions,
  MenuItemModel,
  MessageBoxOptions,
  OsName,
  PageGuards,
  PowerEvent,
  Preventable,
  Rect,
  ScreenSource,
  ServeResult,
  SettingsStore,
  ShellLog,
  ShellPlatform,
  ShellWindow,
  WindowEvents,
  WindowOptions,
} from '../types';

/**
 * `data` is the current state and `writes` the history: setting one key twice leaves one entry in
 * the first and two in the second. A test can fill `data` directly to start from stored values
 * without recording a write.
 */
export class MemorySettings implements SettingsStore {
  readonly data = new Map<string, unknown>();
  readonly writes: Array<[string, unknown]> = [];
  get(key: string) {
    return this.data.get(key);
  }
  set(key: string, value: unknown) {
    this.writes.push([key, value]);
    this.data.set(key, value);
  }
  has(key: string) {
    return this.data.has(key);
  }
}

export class MemoryLog implements ShellLog {
  readonly lines: string[] = [];
  private add(level: string, args: unknown[]) {
    // Strings go in as they are and other values as JSON, so a warning with 'x' and { a: 1 }
    // becomes 'warn x {"a":1}'. An Error object has no enumerable fields of its own and shows as
    // '{}'.
    this.lines.push(`${level} ${args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')}`);
  }
  debug(...args: unknown[]) {
    this.add('debug', args);
  }
  info(...args: unknown[]) {
    this.add('info', args);
  }
  warn(...args: unknown[]) {
    this.add('warn', args);
  }
  error(...args: unknown[]) {
    this.add('error', args);
  }
  has(text: string) {
    // Matches part of a line, level included, so 'warn x' finds only lines where that text
    // directly follows the level or occurs in the message.
    return this.lines.some((l) => l.includes(text));
  }
}

type Listeners = { [E in keyof WindowEvents]?: Array<WindowEvents[E]> };

/**
 * Shared by all windows of the module, so ids go on rising from one test to the next; compare them
 * with each other, not with fixed numbers.
 */
let nextId = 1;

/**
 * Its state fields are public. Assigning one changes the state silently, while methods such as
 * `setFullScreen` and `requestClose` also emit the events that listeners wait for.
 */
export class MemoryWindow implements ShellWindow {
  readonly id = nextId++;
  readonly sent: Array<{ channel: EventChannel; args: unknown[] }> = [];
  private readonly listeners: Listeners = {};
  destroyed = false;
  minimized = false;
  visible = false;
  fullscreen = false;
  bounds: Rect;
  loads = 0;
  reloads = 0;
  focused = 0;

  constructor(readonly options: WindowOptions) {
    // The position is fixed and the size comes from the options: 800 by 600 gives a rectangle from
    // 100,100 to 900,700.
    this.bounds = { x: 100, y: 100, width: options.width, height: options.height };
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]) {
    ((this.listeners[event] ??= []) as Array<WindowEvents[E]>).push(listener);
  }
  off<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]) {
    const list = this.listeners[event] as Array<WindowEvents[E]> | undefined;
    const i = list?.indexOf(listener) ?? -1;
    if (list && i >= 0) list.splice(i, 1);
  }
  listenerCount(event: keyof WindowEvents) {
    return this.listeners[event]?.length ?? 0;
  }
  emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>) {
    // Runs over a copy, so listeners may call `off` while the event is being delivered.
    for (const l of (this.listeners[event] ?? []).slice()) (l as (...a: unknown[]) => void)(...args);
  }
  /** Asks to close; answers whether the close went through. */
  requestClose(): boolean {
    let prevented = false;
    const event: Preventable = { preventDefault: () => (prevented = true) };
    this.emit('close', event);
    if (!prevented) {
      // Set before 'closed' is emitted, so its listeners find the window destroyed. All of this
      // happens synchronously, and a test can check the result right after the call.
      this.destroyed = true;
      this.emit('closed');
    }
    return !prevented;
  }
  eventsOn<C extends EventChannel>(channel: C): EventChannels[C][] {
    // One argument list per send, in sending order: two sends with 1 and 2 give [[1], [2]].
    return this.sent.filter((s) => s.channel === channel).map((s) => s.args as EventChannels[C]);
  }

  isDestroyed() {
    return this.destroyed;
  }
  isMinimized() {
    return this.minimized;
  }
  restore() {
    this.minimized = false;
  }
  focus() {
    this.focused++;
  }
  show() {
    this.visible = true;
  }
  getBounds() {
    return { ...this.bounds };
  }
  setBounds(b: Rect) {
    // Emits neither 'move' nor 'resized'; a test that needs them calls `emit` itself. The copy
    // keeps later changes to the caller's object out.
    this.bounds = { ...b };
  }
  isFullScreen() {
    return this.fullscreen;
  }
  setFullScreen(flag: boolean) {
    // Setting the current value again emits nothing, so listeners hear real changes only.
    if (flag === this.fullscreen) return;
    this.fullscreen = flag;
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }
  setVisualZoomLevelLimits() {}
  setTitleBarOverlay() {}
  async loadMainPage() {
    this.loads++;
  }
  reload() {
    this.reloads++;
  }
  send<C extends EventChannel>(channel: C, ...args: EventChannels[C]) {
    // Recorded whether or not the window is destroyed, so a test can also see what is sent after a
    // close.
    this.sent.push({ channel, args });
  }
  close() {
    this.requestClose();
  }
}

/**
 * With nothing set, the platform is a packaged Linux app that holds the instance lock, has one
 * 1920 by 1080 display and screen access, offers no screen sources and opens external links
 * without error.
 */
export interface MemoryPlatformOptions {
  os?: OsName;
  isPackaged?: boolean;
  hasLock?: boolean;
  displays?: Display[];
  screenAccess?: string;
  screenSources?: ScreenSource[];
  openExternalFails?: boolean;
}

/**
 * Stands in for the system in both directions. Calls from the shell end up in `calls` or in a
 * field of their own, and the guards, host, resolver and menu it hands over are kept so that a
 * test can invoke them. The `emit` methods play the system's part.
 */
export class MemoryPlatform implements ShellPlatform {
  readonly os: OsName;
  readonly isPackaged: boolean;
  readonly isDefaultApp = false;
  readonly execPath = '/opt/korva/korva';
  readonly argv: string[] = ['/opt/korva/korva'];
  readonly appPath = '/opt/korva';
  readonly log = new MemoryLog();
  readonly settings = new MemorySettings();
  readonly windows: MemoryWindow[] = [];
  /**
   * Each entry is the method's name followed by its arguments. Windows, message boxes and the exit
   * code are kept in their own fields and do not appear here.
   */
  readonly calls: Array<[string, ...unknown[]]> = [];
  guards: PageGuards | undefined;
  host: ShellBridgeHost | undefined;
  chatResolver: ((path: string) => Promise<ServeResult>) | undefined;
  menu: MenuItemModel[] | undefined;
  messageBoxes: MessageBoxOptions[] = [];
  exitCode: number | undefined;
  private readonly appListeners: { [E in keyof AppEvents]?: Array<AppEvents[E]> } = {};
  private readonly powerListeners = new Map<PowerEvent, Array<() => void>>();
  private readyResolve!: () => void;
  /**
   * The executor runs immediately, so `readyResolve` is set once construction ends. It has to be
   * declared above this line: with standard class-field semantics a later declaration would reset
   * it to undefined.
   */
  private readonly readyPromise = new Promise<void>((r) => (this.readyResolve = r));

  constructor(private readonly opts: MemoryPlatformOptions = {}) {
    this.os = opts.os ?? 'linux';
    // `??` keeps an explicit false, which `||` would turn into true.
    this.isPackaged = opts.isPackaged ?? true;
  }

  /** Lets `whenReady` settle. */
  becomeReady() {
    // Until this is called `whenReady` stays pending, so a test can look at what the shell does
    // before the app is ready. Further calls change nothing.
    this.readyResolve();
  }
  emitApp<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>) {
    for (const l of this.appListeners[event] ?? []) (l as (...a: unknown[]) => void)(...args);
  }
  emitPower(event: PowerEvent) {
    for (const l of this.powerListeners.get(event) ?? []) l();
  }
  /** Asks to quit; answers whether the quit went through. */
  requestQuit(): boolean {
    let prevented = false;
    // Unlike `quit`, which only records that it was called, this lets 'before-quit' listeners
    // refuse and records 'quitted' only when none did.
    this.emitApp('before-quit', { preventDefault: () => (prevented = true) });
    if (!prevented) this.calls.push(['quitted']);
    return !prevented;
  }
  called(name: string) {
    // Returns whole entries, name included: after a badge count of 3, asking for 'setBadgeCount'
    // gives [['setBadgeCount', 3]].
    return this.calls.filter((c) => c[0] === name);
  }

  appVersion() {
    return '5.2.0';
  }
  routeConsoleToLog() {
    this.calls.push(['routeConsoleToLog']);
  }
  openSettings() {
    this.calls.push(['openSettings']);
    // The same object on each call, so a test can fill it beforehand and read it afterwards.
    return this.settings;
  }
  async machineId() {
    return 'machine-1';
  }
  getPath(name: string) {
    return `/home/user/${name}`;
  }
  appendSwitch(name: string, value: string) {
    this.calls.push(['appendSwitch', name, value]);
  }
  registerChatScheme(resolve: (path: string) => Promise<ServeResult>) {
    this.calls.push(['registerChatScheme']);
    this.chatResolver = resolve;
  }
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]) {
    this.calls.push(['setAsDefaultProtocolClient', scheme, executable, args]);
    return true;
  }
  initErrorReporting(options: ErrorReportingOptions) {
    this.calls.push(['initErrorReporting', options]);
  }
  installContextMenu(hidden: readonly string[]) {
    this.calls.push(['installContextMenu', hidden]);
    return { dispose: () => this.calls.push(['disposeContextMenu']) };
  }
  async requestSingleInstanceLock() {
    // False plays the part of a second instance started while another one holds the lock.
    return this.opts.hasLock ?? true;
  }
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]) {
    ((this.appListeners[event] ??= []) as Array<AppEvents[E]>).push(listener);
  }
  onPower(event: PowerEvent, listener: () => void) {
    this.powerListeners.set(event, [...(this.powerListeners.get(event) ?? []), listener]);
  }
  whenReady() {
    return this.readyPromise;
  }
  quit() {
    this.calls.push(['quit']);
  }
  exit(code: number) {
    // Only notes the code; the process goes on, and so does the code after the call.
    this.exitCode = code;
  }
  relaunch() {
    this.calls.push(['relaunch']);
  }
  installPageGuards(guards: PageGuards) {
    this.calls.push(['installPageGuards']);
    this.guards = guards;
  }
  connectBridge(host: ShellBridgeHost) {
    this.calls.push(['connectBridge']);
    this.host = host;
  }
  getAllWindows() {
    // Destroyed windows disappear from this answer but stay in `windows`, where a test can still
    // inspect them.
    return this.windows.filter((w) => !w.destroyed);
  }
  async createWindow(options: WindowOptions) {
    const win = new MemoryWindow(options);
    this.windows.push(win);
    return win;
  }
  displays() {
    return this.opts.displays ?? [{ primary: true, workArea: { x: 0, y: 0, width: 1920, height: 1080 } }];
  }
  writeClipboardText(text: string) {
    this.calls.push(['writeClipboardText', text]);
  }
  async openExternal(url: string) {
    this.calls.push(['openExternal', url]);
    // Thrown after the call is recorded, so a failed attempt still shows in `calls`.
    if (this.opts.openExternalFails) throw new Error('no handler');
  }
  showItemInFolder(path: string) {
    this.calls.push(['showItemInFolder', path]);
  }
  setBadgeCount(count: number) {
    this.calls.push(['setBadgeCount', count]);
  }
  focusApp() {
    this.calls.push(['focusApp']);
  }
  mediaAccessStatus(kind: string) {
    // Only screen access can be scripted; camera and microphone are granted.
    return kind === 'screen' ? (this.opts.screenAccess ?? 'granted') : 'granted';
  }
  async askForMediaAccess(kind: string) {
    this.calls.push(['askForMediaAccess', kind]);
    return true;
  }
  async getScreenSources() {
    return this.opts.screenSources ?? [];
  }
  async showMessageBox(options: MessageBoxOptions) {
    this.messageBoxes.push(options);
    // Answers as if the first button was pressed, whatever the buttons are.
    return 0;
  }
  async showFolderPicker() {
    // The same answer as a cancelled dialog.
    return undefined;
  }
  defaultApplicationMenu(): MenuItemModel[] {
    // One top-level item with a role and one known only by its label, so code that edits the
    // default menu meets both kinds.
    return [
      { label: 'KORVA', role: 'appMenu', submenu: [{ role: 'about' }, { role: 'quit' }] },
      { label: 'View', submenu: [{ role: 'reload' }, { role: 'toggleDevTools' }] },
    ];
  }
  setApplicationMenu(menu: MenuItemModel[]) {
    // Kept as handed over, so a test can find an item and call its `click`.
    this.menu = menu;
  }
  isInApplicationsFolder() {
    return false;
  }
  moveToApplicationsFolder() {
    this.calls.push(['moveToApplicationsFolder']);
    return true;
  }
}
