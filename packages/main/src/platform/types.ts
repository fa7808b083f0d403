// The one interface the shell uses for every operating-system facility. Each environment has one
// implementation: electron/ for production, chromium/ for the Linux desktop and test host, testing/memory.ts for
// unit tests.
import type { EventChannel, EventChannels } from '@korva/bridge';
import type { ShellBridgeHost } from '@korva/bridge/shell';

export type OsName = 'darwin' | 'win32' | 'linux';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  workArea: Rect;
  primary: boolean;
}

export interface ShellLog {
  debug?(...args: unknown[]): void;
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** The shell's small persistent key-value store. */
export interface SettingsStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  has(key: string): boolean;
}

export interface Preventable {
  preventDefault(): void;
}

export interface WindowEvents {
  'ready-to-show': () => void;
  'enter-full-screen': () => void;
  'leave-full-screen': () => void;
  move: () => void;
  resized: () => void;
  close: (event: Preventable) => void;
  closed: () => void;
}

export type TitleBarStyle = { kind: 'hiddenInset' } | { kind: 'overlay'; color: string; symbolColor: string; height: number };

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  center: boolean;
  frame: boolean;
  backgroundColor: string;
  iconPath: string;
  titleBar: TitleBarStyle;
  devTools: boolean;
}

export interface ShellWindow {
  readonly id: number;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  show(): void;
  getBounds(): Rect;
  setBounds(bounds: Rect): void;
  isFullScreen(): boolean;
  setFullScreen(flag: boolean): void;
  setVisualZoomLevelLimits(min: number, max: number): void;
  setTitleBarOverlay(overlay: { color: string; symbolColor: string; height?: number }): void;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
  off<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
  /** Loads the interface's main page and settles once it has loaded. */
  loadMainPage(): Promise<void>;
  reload(): void;
  /** Sends a bridge event to the page; dropped when the page has no listener. */
  send<C extends EventChannel>(channel: C, ...args: EventChannels[C]): void;
  close(): void;
}

/** Decisions the adapters ask of the shell for every page they host. */
export interface PageGuards {
  /** A full-page navigation of `target`; false cancels it. */
  allowNavigation(target: string): boolean;
  /** A request for a new window; always refused. */
  onWindowOpen(target: string): void;
  /** A permission request from the frame at `pageUrl`. */
  allowPermission(permission: string, pageUrl: string): boolean;
  /** Whether the frame at `frameUrl` holds `permission` (the platform's frequent checks; not logged). */
  hasPermission(permission: string, frameUrl: string): boolean;
  /** A navigation or redirect of an embedded frame to `target`; false cancels it. Nothing is opened outside. */
  allowFrameNavigation(target: string): boolean;
  /** An embedded web view with the source `src`. */
  allowWebView(src: string): boolean;
}

export interface ScreenSource {
  id: string;
  name: string;
  /** Image data URLs (PNG or JPEG); "data:image/png;base64," when the image is empty. */
  thumbnailDataUrl: string;
  appIconDataUrl?: string;
}

export interface MessageBoxOptions {
  type: 'info' | 'warning' | 'error' | 'none';
  title?: string;
  message: string;
  buttons: string[];
}

export interface MenuItemModel {
  label?: string;
  role?: string;
  id?: string;
  type?: 'normal' | 'separator' | 'submenu';
  enabled?: boolean;
  visible?: boolean;
  submenu?: MenuItemModel[];
  click?: () => void;
}

export interface ErrorReportingOptions {
  dsn: string;
  environment: string;
  release: string;
  debug: boolean;
  tracesSampleRate: number;
  beforeSend(event: { event_id?: string }): { event_id?: string } | null;
}

export interface AppEvents {
  'second-instance': (argv: string[]) => void;
  'open-url': (url: string) => void;
  'window-all-closed': () => void;
  activate: () => void;
  'before-quit': (event: Preventable) => void;
}

export type PowerEvent = 'lock-screen' | 'unlock-screen' | 'suspend' | 'resume';

/** What the `chat` scheme answers for one request path. */
export type ServeResult = { kind: 'file'; path: string } | { kind: 'missing' };

export interface ShellPlatform {
  readonly os: OsName;
  /** False when the shell runs unpackaged: a development build. */
  readonly isPackaged: boolean;
  /** True when the shell runs inside the platform's generic runtime rather than as its own application. */
  readonly isDefaultApp: boolean;
  readonly execPath: string;
  readonly argv: readonly string[];
  /** Where the application's files live: `packages/renderer/dist/`, `static/images/`, `app-update.yml`. */
  readonly appPath: string;
  readonly log: ShellLog;

  appVersion(): string;
  routeConsoleToLog(): void;
  openSettings(): SettingsStore;
  machineId(): Promise<string>;
  getPath(name: 'videos' | 'userData' | 'temp' | 'home'): string;
  appendSwitch(name: string, value: string): void;
  /** Registers the privileged `chat` scheme; `resolve` maps a request path to a file. */
  registerChatScheme(resolve: (path: string) => Promise<ServeResult>): void;
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean;
  initErrorReporting(options: ErrorReportingOptions): void;
  installContextMenu(hidden: readonly string[]): { dispose(): void };

  requestSingleInstanceLock(): Promise<boolean>;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void;
  onPower(event: PowerEvent, listener: () => void): void;
  whenReady(): Promise<void>;
  quit(): void;
  exit(code: number): void;
  relaunch(): void;

  installPageGuards(guards: PageGuards): void;
  connectBridge(host: ShellBridgeHost): void;
  getAllWindows(): ShellWindow[];
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  displays(): Display[];

  writeClipboardText(text: string): void;
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): void;
  setBadgeCount(count: number): void;
  /** Brings the application to the front, taking focus from other applications. */
  focusApp(): void;
  mediaAccessStatus(kind: 'camera' | 'microphone' | 'screen'): string;
  /** Asks the system for access; rejects where the platform has no such prompt. */
  askForMediaAccess(kind: 'camera' | 'microphone'): Promise<boolean>;
  getScreenSources(options: { thumbnail: { width: number; height: number }; fetchWindowIcons: boolean }): Promise<ScreenSource[]>;
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  showFolderPicker(defaultPath: string): Promise<string | undefined>;

  /** The platform's default application menu, to be edited and installed with `setApplicationMenu`. */
  defaultApplicationMenu(): MenuItemModel[];
  setApplicationMenu(menu: MenuItemModel[]): void;
  isInApplicationsFolder(): boolean;
  moveToApplicationsFolder(): boolean;
}
