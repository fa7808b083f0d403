// The Linux desktop host and test host: the system Chromium, driven with playwright-core, is the one
// application window; the interface's build is served over loopback; the bridge is injected before any
// page script; the shell's guards apply to every page.
import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import type { Server } from 'node:net';
import { decodeWire, encodeWire } from '@korva/bridge';
import type { ShellBridgeHost } from '@korva/bridge/shell';
import { chromium, type BrowserContext, type Page, type Request, type Route } from 'playwright-core';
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
import { FileLog, JsonSettingsFile } from './files';
import { acquireInstanceLock } from './instance-lock';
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
  /** When set, a relaunch is written to this file instead of starting a new host (tests). */
  relaunchLog?: string;
  echoLog?: boolean;
}

/** Permissions of the shell's vocabulary and the browser permissions each stands for. */
const PERMISSION_MAP: Record<string, string[]> = {
  media: ['camera', 'microphone'],
  notifications: ['notifications'],
  'clipboard-sanitized-write': ['clipboard-write'],
  geolocation: ['geolocation'],
  midi: ['midi'],
  'clipboard-read': ['clipboard-read'],
};

/** Answers a navigation with 204 No Content, which keeps the page where it is. */
function stay(route: Route): Promise<void> {
  return route.fulfill({ status: 204, body: '' });
}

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
  private context: BrowserContext | undefined;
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
    return new ChromiumPlatform(options, await startStaticServer());
  }

  get badge(): number {
    return this.badgeCount;
  }

  /** The page of the main window, for whole-app tests. */
  get mainPage(): Page | undefined {
    return this.window?.page;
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
      writeFileSync(
        file,
        `[Desktop Entry]\nType=Application\nName=KORVA\nExec=${exec}\nNoDisplay=true\nMimeType=x-scheme-handler/${scheme};\n`,
      );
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
    this.lockServer = await acquireInstanceLock(join(this.options.configDir, 'instance.sock'), this.argv, (argv) =>
      this.emitApp('second-instance', argv),
    );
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
    const context = await chromium.launchPersistentContext(join(this.options.configDir, 'browser-profile'), {
      executablePath,
      headless: this.headless,
      // Chromium's sandbox stays on for users; it cannot start as root, so only then is it turned off.
      chromiumSandbox: process.getuid?.() !== 0,
      viewport: null,
      // The shell decides how a signal ends the process.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      args: [
        '--app=data:text/html,',
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-features=Translate,MediaRouter',
        '--deny-permission-prompts',
        // Every window.open must reach the shell's refusal, not stop at the popup blocker.
        '--disable-popup-blocking',
        '--disable-pinch',
        ...this.switches,
        ...(this.options.extraBrowserArgs ?? []),
      ],
    });
    this.context = context;
    await this.wireContext(context);
    context.on('close', () => {
      if (!this.quitting) this.emitApp('window-all-closed');
    });
  }

  private async wireContext(context: BrowserContext): Promise<void> {
    const host = this.host;
    if (host) {
      await context.exposeBinding('__korvaBridgeCall', async (source, message: unknown) => {
        const frame = source.frame;
        const sender = {
          url: frame.url(),
          isMainFrame: source.page === this.window?.page && frame === source.page.mainFrame(),
        };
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
      });
    }
    const deployment = this.options.deployment;
    const origin = this.server.origin;
    const prelude = deployment
      ? `if (location.origin === ${JSON.stringify(origin)}) Object.defineProperty(globalThis, '__korvaDeployment', { value: Object.freeze(${JSON.stringify(deployment)}) });\n`
      : '';
    await context.addInitScript({ content: prelude + (await bridgeScript(this.os === 'darwin')) });

    const guards = this.guards;
    if (guards) {
      const granted = Object.entries(PERMISSION_MAP)
        .filter(([permission]) => guards.allowPermission(permission, this.mainPageUrl))
        .flatMap(([, names]) => names);
      if (granted.length > 0) await context.grantPermissions(granted, { origin });
      await context.route('**/*', (route, request) => this.guardRequest(guards, route, request));
    }
    context.on('page', (page) => {
      if (!guards || !this.window || page === this.window.page) return;
      // New windows are always refused: their first address goes to the opener, the window closes.
      // Their first load is usually routed (and reported) before this event; a blank one waits for it briefly.
      const close = () => void page.close().catch(() => undefined);
      const url = page.url();
      if (url === '' || url.startsWith('about:')) {
        page.once('request', (r) => this.reportPopup(guards, r.url()));
        setTimeout(close, 2000).unref();
        return;
      }
      if (!url.startsWith('chrome-error:')) this.reportPopup(guards, url);
      close();
    });
  }

  /** One report per new window, whichever of its page event or its first request comes first. */
  private reportPopup(guards: PageGuards, url: string): void {
    if (this.recentPopups.has(url)) return;
    this.recentPopups.add(url);
    setTimeout(() => this.recentPopups.delete(url), 3000).unref();
    guards.onWindowOpen(url);
  }

  private guardRequest(guards: PageGuards, route: Route, request: Request): Promise<void> {
    if (!request.isNavigationRequest()) return route.fallback();
    const url = request.url();
    let page: Page | undefined;
    try {
      page = request.frame().page();
    } catch {
      page = undefined;
    }
    const win = this.window;
    if (!win || page !== win.page) {
      // A page other than the main window: a new window's first load.
      // The popup's page object may not exist yet while its first request is routed.
      if (win && !url.startsWith('about:')) this.reportPopup(guards, url);
      if (page) void page.close().catch(() => undefined);
      return route.abort('blockedbyclient');
    }
    if (request.frame() !== page.mainFrame()) return route.fallback(); // frames are the page's own business
    if (win.expectingNavigation && url.split(/[?#]/)[0] === this.mainPageUrl) return route.fallback();
    if (url.startsWith(this.server.origin)) return stay(route); // our own files: nowhere to go
    return guards.allowNavigation(url) ? route.fallback() : stay(route);
  }

  async quitAll(): Promise<void> {
    this.quitting = true;
    await this.context?.close().catch(() => undefined);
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
    const context = this.context!;
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (err) => this.hostLog.error('page error', err.message));
    this.window = await ChromiumWindow.open(page, this.mainPageUrl, createLogger('chromium-window', this.log), { width: options.width, height: options.height });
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
    void this.window?.page
      .evaluate((t) => navigator.clipboard.writeText(t), text)
      .catch((err) => this.hostLog.warn('clipboard write failed', String(err)));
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

  async getScreenSources(): Promise<ScreenSource[]> {
    // Capture sources are chosen in the page's own picker on this host.
    return [];
  }

  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    this.hostLog.info('message box', options.type, options.title ?? '', options.message);
    return 0;
  }

  async showFolderPicker(defaultPath: string): Promise<string | undefined> {
    return new Promise((resolve) => {
      const child = spawn('zenity', ['--file-selection', '--directory', `--filename=${defaultPath}/`], { stdio: ['ignore', 'pipe', 'ignore'] });
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      child.once('error', () => {
        this.hostLog.warn('no folder picker on this system (zenity)');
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
