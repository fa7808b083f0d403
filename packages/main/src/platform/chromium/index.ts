// The Linux desktop host and test host: the system Chromium, driven over its DevTools pipe, is the one
// application window; the interface's build is served over loopback; the bridge is injected before any
// page script; the shell's guards apply to every page.
import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import type { Server } from 'node:net';
import { decodeWire, encodeWire } from '@korva/bridge';
import type { ShellBridgeHost } from '@korva/bridge/shell';
import type {
  AppEvents,
  Display,
  ErrorReportingOptions,
  MenuItemModel,
  MessageBoxOptions,
  PageGuards,
  PowerEvent,
  Rect,
  ScreenSource,
  ServeResult,
  SettingsStore,
  ShellPlatform,
  ShellWindow,
  WindowOptions,
} from '../types';
import { bridgeScript } from './bridge-script';
import { launchChromium, type RunningChromium } from './browser';
import type { CdpConnection, CdpEvents } from './cdp';
import { FileLog, JsonSettingsFile } from './files';
import { acquireInstanceLock } from './instance-lock';
import { AppPage } from './page';
import { startStaticServer, type StaticServer } from './static-server';
import { ChromiumWindow } from './window';
import { createLogger, type Logger } from '../../log';

export interface ChromiumHostOptions {
  /** Root of the application's files (holds packages/renderer/dist and static/images). */
  appPath: string;
  /** The user's config folder for this application: settings, log, browser profile, instance lock. */
  configDir: string;
  version: string;
  isPackaged: boolean;
  /** Arguments of this launch after the script. */
  argv: string[];
  chromiumPath?: string;
  /** Defaults to headless when no display is available. */
  headless?: boolean;
  extraBrowserArgs?: string[];
  /** Deployment values handed to the main page before its scripts run (local mode). */
  deployment?: Record<string, unknown>;
  /** Command that opens links and folders; xdg-open by default. */
  opener?: string;
  /** Command that asks for a folder: given the current folder, it prints the chosen one and exits 0, or exits non-zero when cancelled. zenity by default. */
  folderPicker?: string;
  /** When set, a relaunch is written to this file instead of starting a new host (tests). */
  relaunchLog?: string;
  echoLog?: boolean;
  /** Tests: the zone and locale the window's pages see, whatever the machine's are. */
  emulate?: { timezoneId?: string; locale?: string };
}

/** A page's console line is cut here: a dumped record must not flood the log. */
const MAX_PAGE_LINE = 4000;

/** Permissions of the shell's vocabulary and the browser permissions each stands for. */
const PERMISSION_MAP: Record<string, string[]> = {
  media: ['videoCapture', 'audioCapture'],
  notifications: ['notifications'],
  'clipboard-sanitized-write': ['clipboardSanitizedWrite'],
  geolocation: ['geolocation'],
  midi: ['midi'],
  'clipboard-read': ['clipboardReadWrite'],
};

// The browser's own binding carries [call id, message]; a page-side shim turns each call into a
// promise that the host settles through __korvaBridgeAnswer. The bridge script then takes
// __korvaBridgeCall out of the page's reach.
const BINDING = '__korvaBridgePipe';
const BINDING_SHIM = `(() => {
  const g = globalThis;
  const raw = g.${BINDING};
  delete g.${BINDING};
  if (typeof raw !== 'function') return;
  const waiting = new Map();
  let next = 0;
  Object.defineProperty(g, '__korvaBridgeAnswer', {
    value: (id, answer) => { const settle = waiting.get(id); waiting.delete(id); if (settle) settle(answer); },
  });
  g.__korvaBridgeCall = (message) => new Promise((settle) => { const id = ++next; waiting.set(id, settle); raw(JSON.stringify([id, message])); });
})();
`;

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.KORVA_CHROMIUM && existsSync(env.KORVA_CHROMIUM)) return env.KORVA_CHROMIUM;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  return undefined;
}

// The page's storage (the signed-in session, the local cache) belongs to its origin, so each profile
// keeps the loopback port it was first served on; when another program holds that port, the page
// starts on a new one without its stored state.
const PORT_FILE = 'host-port';

function savedPort(configDir: string): number {
  try {
    const port = Number(readFileSync(join(configDir, PORT_FILE), 'utf8').trim());
    return Number.isInteger(port) && port >= 1024 && port <= 65535 ? port : 0;
  } catch {
    return 0;
  }
}

function savePort(configDir: string, port: number, log: Logger): void {
  if (savedPort(configDir) === port) return;
  try {
    writeFileSync(join(configDir, PORT_FILE), `${port}\n`);
  } catch (err) {
    log.warn('could not keep the page address for the next start', String(err));
  }
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export class ChromiumPlatform implements ShellPlatform {
  readonly os = process.platform === 'darwin' ? 'darwin' : process.platform === 'win32' ? 'win32' : 'linux';
  readonly isDefaultApp = false;
  readonly execPath = process.execPath;
  readonly argv: readonly string[];
  readonly appPath: string;
  readonly log: FileLog;
  private readonly hostLog: Logger;
  readonly isPackaged: boolean;
  readonly mainPageUrl: string;
  readonly headless: boolean;

  private readonly switches: string[] = [];
  private readonly appListeners = new Map<keyof AppEvents, Array<(...a: never[]) => void>>();
  private guards: PageGuards | undefined;
  private host: ShellBridgeHost | undefined;
  private browser: RunningChromium | undefined;
  private page: AppPage | undefined;
  private window: ChromiumWindow | undefined;
  private lockServer: Server | null = null;
  private launching: Promise<void> | undefined;
  private quitting = false;
  private badgeCount = 0;
  private readonly recentPopups = new Set<string>();
  private screen: Rect | undefined;

  private constructor(
    private readonly options: ChromiumHostOptions,
    private readonly server: StaticServer,
  ) {
    this.appPath = options.appPath;
    this.argv = [process.execPath, ...options.argv];
    this.isPackaged = options.isPackaged;
    this.log = new FileLog(join(options.configDir, 'logs', 'main.log'), options.echoLog ?? false);
    this.hostLog = createLogger('chromium-host', this.log);
    this.mainPageUrl = `${server.origin}/chat`;
    this.headless = options.headless ?? !hasDisplay();
  }

  static async create(options: ChromiumHostOptions): Promise<ChromiumPlatform> {
    mkdirSync(options.configDir, { recursive: true });
    // Held until the window's page is wired: the window opens on its page at once, and the bridge and the
    // guards are in place before any of its documents.
    return new ChromiumPlatform(options, await startStaticServer(savedPort(options.configDir), { held: true }));
  }

  get badge(): number {
    return this.badgeCount;
  }

  appVersion() {
    return this.options.version;
  }

  routeConsoleToLog() {
    this.log.captureConsole();
  }

  openSettings(): SettingsStore {
    return new JsonSettingsFile(join(this.options.configDir, 'settings.json'), createLogger('settings-file', this.log));
  }

  async machineId(): Promise<string> {
    const mod = (await import('node-machine-id')) as { machineId?: () => Promise<string>; default?: { machineId: () => Promise<string> } };
    return (mod.machineId ?? mod.default!.machineId)();
  }

  getPath(name: 'videos' | 'userData' | 'temp' | 'home'): string {
    switch (name) {
      case 'videos':
        return process.env.XDG_VIDEOS_DIR || join(homedir(), 'Videos');
      case 'userData':
        return this.options.configDir;
      case 'temp':
        return tmpdir();
      case 'home':
        return homedir();
    }
  }

  appendSwitch(name: string, value: string) {
    this.switches.push(`--${name}=${value}`);
  }

  registerChatScheme(resolve: (path: string) => Promise<ServeResult>) {
    this.server.setResolver(resolve);
  }

  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean {
    // A desktop entry that names us as the handler of the scheme's links.
    const dataHome = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
    const file = join(dataHome, 'applications', `korva-${scheme}-handler.desktop`);
    const exec = [executable ?? process.execPath, ...(args ?? process.argv.slice(1, 2)), '%u'].map((a) => `"${a.replace(/"/g, '\\"')}"`).join(' ');
    try {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, `[Desktop Entry]\nType=Application\nName=KORVA\nExec=${exec}\nNoDisplay=true\nMimeType=x-scheme-handler/${scheme};\n`);
      return true;
    } catch (err) {
      this.hostLog.warn('could not register the link handler', String(err));
      return false;
    }
  }

  initErrorReporting(options: ErrorReportingOptions) {
    if (!options.dsn) {
      this.hostLog.info('error reporting off: no endpoint set');
      return;
    }
    void import('@sentry/node')
      .then((Sentry) =>
        Sentry.init({
          dsn: options.dsn,
          environment: options.environment,
          release: options.release,
          debug: options.debug,
          tracesSampleRate: options.tracesSampleRate,
          beforeSend: (event) => options.beforeSend(event) as typeof event | null,
        }),
      )
      .catch((err) => this.hostLog.error('error reporting failed to start', String(err)));
  }

  installContextMenu(): { dispose(): void } {
    // Chromium's own text menu stays; it has no image or inspect entries in app mode.
    return { dispose() {} };
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.lockServer = await acquireInstanceLock(join(this.options.configDir, 'instance.sock'), this.argv, (argv) => this.emitApp('second-instance', argv));
    // Only the instance that holds the profile decides its address; a second one only passes its arguments on.
    if (this.lockServer !== null) savePort(this.options.configDir, this.server.port, this.hostLog);
    return this.lockServer !== null;
  }

  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]) {
    this.appListeners.set(event, [...(this.appListeners.get(event) ?? []), listener as (...a: never[]) => void]);
  }

  private emitApp<E extends keyof AppEvents>(event: E, ...args: Parameters<AppEvents[E]>) {
    for (const l of (this.appListeners.get(event) ?? []).slice()) (l as (...a: unknown[]) => void)(...args);
  }

  onPower(_event: PowerEvent, _listener: () => void) {
    // No power notifications reach this host.
  }

  whenReady(): Promise<void> {
    this.launching ??= this.launch();
    return this.launching;
  }

  private async launch(): Promise<void> {
    const executablePath = this.options.chromiumPath ?? findChromium();
    if (!executablePath) throw new Error('Chromium was not found: install it (apt-get install chromium) or set KORVA_CHROMIUM');
    if (this.headless) {
      const notice = 'No display found: KORVA runs headless (set DISPLAY to see its window).';
      this.hostLog.warn(notice);
      process.stderr.write(`${notice}\n`);
    }
    const browser = launchChromium({
      executablePath,
      userDataDir: join(this.options.configDir, 'browser-profile'),
      headless: this.headless,
      appUrl: this.mainPageUrl,
      extraArgs: [
        ...this.switches,
        // The local service's call media runs over loopback peer connections, which Chromium otherwise never offers.
        ...(this.options.deployment?.localMode === true ? ['--allow-loopback-in-peer-connection'] : []),
        ...(this.options.extraBrowserArgs ?? []),
      ],
    });
    this.browser = browser;
    // A browser left behind would keep the profile locked for the next start.
    process.once('exit', () => browser.process.kill());
    const connection = browser.connection;
    connection.onClose(() => {
      if (!this.quitting) this.emitApp('window-all-closed');
    });
    // The first page is the window Chromium opened; every later one is a new window the page asked for.
    let firstPage: (event: CdpEvents['Target.attachedToTarget']) => void = () => undefined;
    const opened = new Promise<CdpEvents['Target.attachedToTarget']>((resolve, reject) => {
      firstPage = resolve;
      connection.onClose(() => reject(new Error('Chromium stopped before its window opened')));
    });
    connection.on('Target.attachedToTarget', undefined, (event) => {
      const session = connection.session(event.sessionId);
      if (event.targetInfo.type !== 'page') {
        void session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      } else if (!this.page) {
        this.page = new AppPage(connection, event.sessionId, event.targetInfo.targetId);
        firstPage(event);
      } else {
        void this.refuseNewWindow(connection, event).catch(() => undefined);
      }
    });
    await connection.browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    const first = await opened;
    await this.wirePage(connection, this.page!);
    if (first.waitingForDebugger) await this.page!.session.send('Runtime.runIfWaitingForDebugger');
  }

  private async wirePage(connection: CdpConnection, page: AppPage): Promise<void> {
    await page.start();
    const session = page.session;
    const steps: Promise<unknown>[] = [];
    const host = this.host;
    if (host) {
      session.on('Runtime.bindingCalled', (event) => {
        if (event.name === BINDING) void this.answerBridgeCall(page, host, event);
      });
      steps.push(session.send('Runtime.addBinding', { name: BINDING }));
    }
    const deployment = this.options.deployment;
    const origin = this.server.origin;
    const prelude = deployment
      ? `if (location.origin === ${JSON.stringify(origin)}) Object.defineProperty(globalThis, '__korvaDeployment', { value: Object.freeze(${JSON.stringify(deployment)}) });\n`
      : '';
    const source = prelude + (host ? BINDING_SHIM : '') + (await bridgeScript(this.os === 'darwin'));
    steps.push(session.send('Page.addScriptToEvaluateOnNewDocument', { source }));
    const emulate = this.options.emulate;
    if (emulate?.timezoneId) steps.push(session.send('Emulation.setTimezoneOverride', { timezoneId: emulate.timezoneId }));
    if (emulate?.locale) steps.push(session.send('Emulation.setLocaleOverride', { locale: emulate.locale }));

    const guards = this.guards;
    if (guards) {
      const granted = Object.entries(PERMISSION_MAP)
        .filter(([permission]) => guards.allowPermission(permission, this.mainPageUrl))
        .flatMap(([, names]) => names);
      if (granted.length > 0) steps.push(connection.browser.send('Browser.grantPermissions', { permissions: granted, origin }));
      session.on('Fetch.requestPaused', (event) => {
        void this.guardNavigation(guards, page, event).catch((err) => this.hostLog.warn('navigation guard failed', String(err)));
      });
      // Only documents are held: every other request goes straight through.
      steps.push(session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }));
    }
    await Promise.all(steps);
  }

  private async answerBridgeCall(page: AppPage, host: ShellBridgeHost, event: CdpEvents['Runtime.bindingCalled']): Promise<void> {
    let id: unknown;
    let message: unknown;
    try {
      [id, message] = JSON.parse(event.payload) as [unknown, unknown];
    } catch {
      id = undefined;
    }
    if (typeof id !== 'number') {
      this.hostLog.warn('bridge message refused: not readable');
      return;
    }
    const frame = page.frameOfContext(event.executionContextId);
    const sender = {
      url: frame?.url ?? '',
      isMainFrame: page === this.window?.page && frame !== undefined && page.isMainFrame(frame.frameId),
    };
    const answer = await this.dispatchBridge(host, sender, message);
    const text = answer === undefined ? 'undefined' : JSON.stringify(answer);
    // A page that navigated meanwhile has no one waiting for the answer.
    await page.evaluate(`globalThis.__korvaBridgeAnswer?.(${id}, ${text})`, event.executionContextId).catch(() => undefined);
  }

  private async dispatchBridge(host: ShellBridgeHost, sender: { url: string; isMainFrame: boolean }, message: unknown): Promise<string | undefined> {
    let decoded: { kind?: unknown; channel?: unknown; args?: unknown };
    try {
      decoded = decodeWire(String(message)) as typeof decoded;
    } catch {
      this.hostLog.warn('bridge message refused: not readable');
      return encodeWire({ ok: false, error: { message: 'Bridge message unreadable', code: 'refused' } });
    }
    const channel = typeof decoded?.channel === 'string' ? decoded.channel : '';
    if (decoded?.kind === 'send') {
      host.dispatchSend(sender, channel, decoded.args);
      return undefined;
    }
    return encodeWire(await host.dispatchRequest(sender, channel, decoded?.args));
  }

  /**
   * New windows are always refused: their first address goes to the opener, the window closes. One
   * that opens blank is held until its first request names the address, or closed after a while.
   */
  private async refuseNewWindow(connection: CdpConnection, event: CdpEvents['Target.attachedToTarget']): Promise<void> {
    const session = connection.session(event.sessionId);
    const guards = this.guards;
    if (!guards) {
      await session.send('Runtime.runIfWaitingForDebugger');
      return;
    }
    const { targetId, url } = event.targetInfo;
    const close = () => void connection.browser.send('Target.closeTarget', { targetId }).catch(() => undefined);
    if (url !== '' && !url.startsWith('about:')) {
      if (!url.startsWith('chrome-error:')) this.reportPopup(guards, url);
      close();
      return;
    }
    session.on('Fetch.requestPaused', ({ requestId, request }) => {
      this.reportPopup(guards, request.url);
      void session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }).catch(() => undefined);
      close();
    });
    await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
    setTimeout(close, 2000).unref();
    await session.send('Runtime.runIfWaitingForDebugger');
  }

  /** One report per new window, whichever of its address or its first request comes first. */
  private reportPopup(guards: PageGuards, url: string): void {
    if (this.recentPopups.has(url)) return;
    this.recentPopups.add(url);
    setTimeout(() => this.recentPopups.delete(url), 3000).unref();
    guards.onWindowOpen(url);
  }

  private guardNavigation(guards: PageGuards, page: AppPage, event: CdpEvents['Fetch.requestPaused']): Promise<unknown> {
    const { requestId, frameId } = event;
    const url = event.request.url;
    const session = page.session;
    const go = () => session.send('Fetch.continueRequest', { requestId });
    // 204 No Content keeps the page where it is.
    const stay = () => session.send('Fetch.fulfillRequest', { requestId, responseCode: 204, body: '' });
    const refuse = () => session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
    const toMainPage = page.isMainFrame(frameId) && url.split(/[?#]/)[0] === this.mainPageUrl;
    const win = this.window;
    // Before its window exists, the first page goes only to the main page it was launched with.
    if (!win) return page === this.page && toMainPage ? go() : refuse();
    if (page !== win.page) return refuse();
    if (!page.isMainFrame(frameId)) return go(); // frames are the page's own business
    if (win.expectingNavigation && toMainPage) return go();
    if (url.startsWith(this.server.origin)) return stay(); // our own files: nowhere to go
    return guards.allowNavigation(url) ? go() : stay();
  }

  async quitAll(): Promise<void> {
    this.quitting = true;
    const browser = this.browser;
    if (browser && !browser.connection.closed) {
      await browser.connection.browser.send('Browser.close').catch(() => undefined);
      const stopped = await Promise.race([browser.exited.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 5000).unref())]);
      if (!stopped) browser.process.kill('SIGKILL');
    }
    await this.server.close();
    await new Promise<void>((r) => (this.lockServer ? this.lockServer.close(() => r()) : r()));
  }

  quit() {
    if (this.quitting) return;
    let prevented = false;
    this.emitApp('before-quit', { preventDefault: () => (prevented = true) });
    if (prevented) return;
    void this.quitAll().then(() => this.exit(0));
  }

  exit(code: number) {
    process.exit(code);
  }

  relaunch() {
    if (this.options.relaunchLog) {
      // Tests record the request instead of starting a second host.
      appendFileSync(this.options.relaunchLog, `relaunch ${new Date().toISOString()}\n`);
      return;
    }
    const child = spawn(process.execPath, process.argv.slice(1), { detached: true, stdio: 'ignore' });
    child.unref();
  }

  installPageGuards(guards: PageGuards) {
    this.guards = guards;
  }

  connectBridge(host: ShellBridgeHost) {
    this.host = host;
  }

  getAllWindows(): ShellWindow[] {
    return this.window && !this.window.isDestroyed() ? [this.window] : [];
  }

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    await this.whenReady();
    const page = this.page!;
    page.on('pageerror', (message) => this.hostLog.error('page error', message));
    // The interface's own log lines, as the Electron shell's log keeps them.
    const pageLog = createLogger('page', this.log);
    page.on('console', (method, text) => {
      const line = text.length > MAX_PAGE_LINE ? `${text.slice(0, MAX_PAGE_LINE)}… (${text.length} characters)` : text;
      if (method === 'error' || method === 'assert') pageLog.error(line);
      else if (method === 'warning') pageLog.warn(line);
      else if (method === 'debug') pageLog.debug(line);
      else pageLog.info(line);
    });
    // The window's first load is the navigation it was launched with, waiting at the server.
    const firstLoad = () => page.loadHeld(() => this.server.open());
    this.window = await ChromiumWindow.open(page, this.mainPageUrl, createLogger('chromium-window', this.log), { width: options.width, height: options.height }, firstLoad);
    this.screen = await page
      .evaluate('({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })')
      .then((r) => r as Rect)
      .catch(() => undefined);
    this.window.on('closed', () => {
      if (!this.quitting) this.emitApp('window-all-closed');
    });
    return this.window;
  }

  displays(): Display[] {
    // The screen the window opened on, as the page sees it; the window manager knows no more here.
    return this.screen ? [{ primary: true, workArea: this.screen }] : [];
  }

  writeClipboardText(text: string) {
    void this.window?.page.evaluate(`navigator.clipboard.writeText(${JSON.stringify(text)})`).catch((err) => this.hostLog.warn('clipboard write failed', String(err)));
  }

  openExternal(url: string): Promise<void> {
    const opener = this.options.opener ?? 'xdg-open';
    return new Promise((resolve, reject) => {
      const child = spawn(opener, [url], { detached: true, stdio: 'ignore' });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  }

  showItemInFolder(path: string) {
    this.openExternal(dirname(path)).catch((err) => this.hostLog.warn('could not show the file', String(err)));
  }

  setBadgeCount(count: number) {
    this.badgeCount = count;
    this.log.info(`badge count ${count}`);
  }

  focusApp() {
    this.window?.focus();
  }

  mediaAccessStatus(): string {
    // Linux has no system-level media access switch.
    return 'granted';
  }

  askForMediaAccess(): Promise<boolean> {
    return Promise.reject(new Error('no media access prompt on this platform'));
  }

  /**
   * The one source this host offers: the whole screen, which the page then captures through its own display
   * picker. Its thumbnail is the window as it looks now.
   */
  async getScreenSources(): Promise<ScreenSource[]> {
    let thumbnail = 'data:image/png;base64,';
    const page = this.window && !this.window.isDestroyed() ? this.window.page : undefined;
    if (page) {
      try {
        const { data } = await page.session.send('Page.captureScreenshot', { format: 'jpeg', quality: 60 });
        thumbnail = `data:image/jpeg;base64,${data}`;
      } catch (err) {
        this.hostLog.warn('no window thumbnail', err instanceof Error ? err.message : String(err));
      }
    }
    return [{ id: 'screen:0:0', name: 'Entire Screen', thumbnailDataUrl: thumbnail }];
  }

  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    this.hostLog.info('message box', options.type, options.title ?? '', options.message);
    return 0;
  }

  async showFolderPicker(defaultPath: string): Promise<string | undefined> {
    const picker = this.options.folderPicker;
    const [command, args] = picker ? [picker, [defaultPath]] : ['zenity', ['--file-selection', '--directory', `--filename=${defaultPath}/`]];
    return new Promise((resolve) => {
      const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'] });
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      child.once('error', () => {
        this.hostLog.warn(`no folder picker on this system (${command})`);
        resolve(undefined);
      });
      child.once('close', (code) => resolve(code === 0 && out.trim() ? out.trim() : undefined));
    });
  }

  defaultApplicationMenu(): MenuItemModel[] {
    return [];
  }

  setApplicationMenu() {}

  isInApplicationsFolder() {
    return true;
  }

  moveToApplicationsFolder() {
    return false;
  }
}
