// Production adapter over Electron's API. It is typechecked here but only runs inside the Electron
// runtime on macOS and Windows.
import { join } from 'node:path';
import {
  app,
  BrowserWindow,
  clipboard,
  desktopCapturer,
  dialog,
  ipcMain,
  Menu,
  net,
  powerMonitor,
  protocol,
  shell,
  systemPreferences,
  type MenuItemConstructorOptions,
  type WebContents,
} from 'electron';
import type { EventChannel, EventChannels } from '@korva/bridge';
import { eventChannels, requestArgs, sendArgs } from '@korva/bridge';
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
  ShellLog,
  ShellPlatform,
  ShellWindow,
  WindowEvents,
  WindowOptions,
} from '../types';

void eventChannels;

/**
 * Keeps no state of its own: each getter asks the BrowserWindow at the time of the call, and
 * events come straight from Electron.
 */
class ElectronWindow implements ShellWindow {
  constructor(
    readonly win: BrowserWindow,
    private readonly mainPage: string,
  ) {}
  get id() {
    return this.win.id;
  }
  isDestroyed() {
    return this.win.isDestroyed();
  }
  isMinimized() {
    return this.win.isMinimized();
  }
  restore() {
    this.win.restore();
  }
  focus() {
    this.win.focus();
  }
  show() {
    this.win.show();
  }
  getBounds(): Rect {
    return this.win.getBounds();
  }
  setBounds(b: Rect) {
    this.win.setBounds(b);
  }
  isFullScreen() {
    return this.win.isFullScreen();
  }
  setFullScreen(flag: boolean) {
    this.win.setFullScreen(flag);
  }
  setVisualZoomLevelLimits(min: number, max: number) {
    void this.win.webContents.setVisualZoomLevelLimits(min, max);
  }
  setTitleBarOverlay(o: { color: string; symbolColor: string; height?: number }) {
    // Electron offers this method on Windows and Linux, so the call is skipped on macOS.
    if (process.platform !== 'darwin') this.win.setTitleBarOverlay(o);
  }
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]) {
    // The listener is passed on unwrapped, so `off` can find it again by identity and a 'close'
    // listener gets Electron's own event, whose `preventDefault` really stops the close. The casts
    // only get the generic event name past Electron's overloads.
    this.win.on(event as never, listener as never);
  }
  off<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]) {
    this.win.off(event as never, listener as never);
  }
  loadMainPage() {
    return this.win.loadURL(this.mainPage);
  }
  reload() {
    this.win.webContents.reload();
  }
  send<C extends EventChannel>(channel: C, ...args: EventChannels[C]) {
    // Touching `webContents` of a destroyed window throws, so an event that arrives late is
    // dropped.
    if (!this.win.isDestroyed()) this.win.webContents.send(channel, ...args);
  }
  close() {
    this.win.close();
  }
}

/**
 * Maps the shell's platform interface onto Electron's modules. Order matters for some calls: the
 * scheme registration and command-line switches belong before the app is ready, page guards and
 * the context menu before the first window is created, because they attach to web contents as
 * these appear.
 */
export class ElectronPlatform implements ShellPlatform {
  /**
   * Anything other than macOS and Windows is reported as 'linux'.
   */
  readonly os = (process.platform === 'darwin' ? 'darwin' : process.platform === 'win32' ? 'win32' : 'linux') as ShellPlatform['os'];
  readonly isPackaged = app.isPackaged;
  /**
   * Electron sets `process.defaultApp` only when the app is started as an argument to the Electron
   * executable; otherwise it is undefined and becomes false here.
   */
  readonly isDefaultApp = Boolean(process.defaultApp);
  readonly execPath = process.execPath;
  readonly argv = process.argv;
  readonly appPath = app.getAppPath();
  /**
   * Keyed by Electron's window id, so that `getAllWindows` can return the wrapper made in
   * `createWindow` and not a fresh one.
   */
  private readonly windows = new Map<number, ElectronWindow>();

  constructor(
    readonly log: ShellLog & { routeConsole(): void },
    private readonly settings: SettingsStore,
    private readonly mainPage = 'chat://-/chat',
  ) {}

  appVersion() {
    return app.getVersion();
  }
  routeConsoleToLog() {
    this.log.routeConsole();
  }
  openSettings() {
    return this.settings;
  }
  async machineId() {
    // The function may sit on the module namespace or under `default`, depending on how the import
    // is resolved, so both shapes are accepted.
    const mod = (await import('node-machine-id')) as { machineId?: () => Promise<string>; default?: { machineId: () => Promise<string> } };
    return (mod.machineId ?? mod.default!.machineId)();
  }
  getPath(name: 'videos' | 'userData' | 'temp' | 'home') {
    return app.getPath(name);
  }
  appendSwitch(name: string, value: string) {
    app.commandLine.appendSwitch(name, value);
  }
  registerChatScheme(resolve: (path: string) => Promise<ServeResult>) {
    // Electron takes this registration only before the app is ready, and only once, while
    // `protocol.handle` works only afterwards; hence the two steps. `standard` gives the scheme
    // hosts and relative URLs as http has them.
    protocol.registerSchemesAsPrivileged([{ scheme: 'chat', privileges: { standard: true, secure: true, allowServiceWorkers: true, supportFetchAPI: true, corsEnabled: true } }]);
    void app.whenReady().then(() =>
      protocol.handle('chat', async (request) => {
        const result = await resolve(new URL(request.url).pathname);
        if (result.kind === 'missing') return new Response('Not found', { status: 404 });
        return net.fetch(`file://${result.path}`);
      }),
    );
  }
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]) {
    // Without an executable Electron registers the running one; arguments given alone are then
    // ignored.
    return executable ? app.setAsDefaultProtocolClient(scheme, executable, args) : app.setAsDefaultProtocolClient(scheme);
  }
  initErrorReporting(options: ErrorReportingOptions) {
    // The library is loaded on demand and the method does not wait for it, so reporting starts
    // some time after this call returns.
    void import('@sentry/node').then((Sentry) =>
      Sentry.init({
        dsn: options.dsn || undefined,
        environment: options.environment,
        release: options.release,
        debug: options.debug,
        tracesSampleRate: options.tracesSampleRate,
        // Returning null makes Sentry discard the event, which gives the caller the last word on
        // what is sent.
        beforeSend: (event) => options.beforeSend(event) as typeof event | null,
      }),
    );
  }
  installContextMenu(hidden: readonly string[]) {
    const handler = (_e: unknown, contents: WebContents) => {
      // Dispose only stops new web contents from being hooked; those already hooked keep their
      // menu.
      contents.on('context-menu', (_ev, params) => {
        const items: MenuItemConstructorOptions[] = [];
        // An editable field gets its items even without a selection, while plain text offers copy
        // only when something is selected. The roles make Electron carry out the action and supply
        // the label.
        if (params.isEditable) items.push({ role: 'cut' }, { role: 'copy' }, { role: 'paste' });
        else if (params.selectionText) items.push({ role: 'copy' });
        // With 'paste' hidden, an editable field still shows cut and copy; with all three hidden
        // the list is empty and no menu pops up.
        const visible = items.filter((i) => !hidden.includes(String(i.role)));
        if (visible.length) Menu.buildFromTemplate(visible).popup();
      });
    };
    app.on('web-contents-created', handler);
    return { dispose: () => app.off('web-contents-created', handler) };
  }
  async requestSingleInstanceLock() {
    return app.requestSingleInstanceLock();
  }
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]) {
    // Electron puts its event first, whereas the shell's listener expects the argument list alone.
    if (event === 'second-instance') app.on('second-instance', (_e, argv) => (listener as AppEvents['second-instance'])(argv));
    else if (event === 'open-url')
      app.on('open-url', (e, url) => {
        // Tells macOS that the application handles the URL itself.
        e.preventDefault();
        (listener as AppEvents['open-url'])(url);
      });
    else app.on(event as never, listener as never);
  }
  onPower(event: PowerEvent, listener: () => void) {
    powerMonitor.on(event as never, listener);
  }
  whenReady() {
    // Drops the value Electron resolves with, so callers only learn that the app is ready.
    return app.whenReady().then(() => undefined);
  }
  quit() {
    app.quit();
  }
  exit(code: number) {
    // Ends at once without 'before-quit', unlike `quit`, which a listener can still stop.
    app.exit(code);
  }
  relaunch() {
    // Only schedules a new instance for when this one ends; the caller still has to quit or exit.
    app.relaunch();
  }
  /**
   * Covers web contents created after this call, so it has to run before the first window is made.
   */
  installPageGuards(guards: PageGuards) {
    // The top frame's own navigations and redirects go through the page rule (outside links open in the
    // system browser); an embedded frame only moves to our own pages.
    const guardNavigation = (ev: Electron.Event<{ url: string; isMainFrame: boolean }>) => {
      const allowed = ev.isMainFrame ? guards.allowNavigation(ev.url) : guards.allowFrameNavigation(ev.url);
      if (!allowed) ev.preventDefault();
    };
    // Permission handlers belong to the session, which several web contents can share, so each
    // session is set up once. The weak set does not keep a session alive.
    const guardedSessions = new WeakSet<Electron.Session>();
    app.on('web-contents-created', (_e, contents) => {
      contents.on('will-navigate', guardNavigation);
      contents.on('will-redirect', guardNavigation);
      // Main-frame navigations also come here; 'will-navigate' has taken them.
      contents.on('will-frame-navigate', (ev) => {
        if (!ev.isMainFrame) guardNavigation(ev);
      });
      contents.setWindowOpenHandler(({ url }) => {
        // A new window is refused in every case; the guard gets the URL and decides what else to
        // do with it.
        guards.onWindowOpen(url);
        return { action: 'deny' };
      });
      // Permissions are decided on the frame that asks, not on the page around it.
      const ses = contents.session;
      if (!guardedSessions.has(ses)) {
        guardedSessions.add(ses);
        // Answers a page's request for a permission through the callback, while the check handler
        // below answers synchronous queries. Both look at the asking frame's URL and fall back to
        // the page's URL or the origin when it is not given.
        ses.setPermissionRequestHandler((wc, permission, callback, details) => callback(guards.allowPermission(permission, details.requestingUrl || wc.getURL())));
        ses.setPermissionCheckHandler((_wc, permission, requestingOrigin, details) => guards.hasPermission(permission, details.requestingUrl || requestingOrigin));
      }
      contents.on('will-attach-webview', (ev, prefs, params) => {
        // Electron builds the webview from this same object after the event, so editing it in
        // place overrides what the embedding page asked for.
        delete prefs.preload;
        prefs.nodeIntegration = false;
        prefs.contextIsolation = true;
        if (!guards.allowWebView(params.src)) ev.preventDefault();
      });
    });
  }
  connectBridge(host: ShellBridgeHost) {
    // `senderFrame` can be null once the frame has navigated away or gone, in which case the URL
    // falls back to an empty string.
    const senderOf = (e: Electron.IpcMainInvokeEvent | Electron.IpcMainEvent) => ({
      url: e.senderFrame?.url ?? '',
      isMainFrame: e.senderFrame === e.sender.mainFrame,
    });
    // `handle` sends the dispatcher's result back to the page, `on` is one way. Electron throws on
    // a second handler for the same channel, so the bridge is connected once.
    for (const channel of Object.keys(requestArgs)) ipcMain.handle(channel, (e, ...args) => host.dispatchRequest(senderOf(e), channel, args));
    for (const channel of Object.keys(sendArgs)) ipcMain.on(channel, (e, ...args) => host.dispatchSend(senderOf(e), channel, args));
  }
  getAllWindows() {
    // Windows that did not come from `createWindow` have no wrapper and are left out.
    return BrowserWindow.getAllWindows()
      .map((w) => this.windows.get(w.id))
      .filter((w): w is ElectronWindow => w !== undefined);
  }
  async createWindow(o: WindowOptions) {
    // The window starts hidden and stays so until `show` is called, which lets the caller wait for
    // 'ready-to-show' and avoid a blank flash.
    const win = new BrowserWindow({
      show: false,
      frame: o.frame,
      center: o.center,
      width: o.width,
      height: o.height,
      minWidth: o.minWidth,
      minHeight: o.minHeight,
      backgroundColor: o.backgroundColor,
      icon: o.iconPath,
      ...(o.titleBar.kind === 'hiddenInset'
        ? { titleBarStyle: 'hiddenInset' as const }
        : { titleBarStyle: 'hidden' as const, titleBarOverlay: { color: o.titleBar.color, symbolColor: o.titleBar.symbolColor, height: o.titleBar.height } }),
      webPreferences: {
        nodeIntegration: false,
        contextIsolation: true,
        // The preload uses only contextBridge and ipcRenderer, which the sandbox allows.
        sandbox: true,
        autoplayPolicy: 'no-user-gesture-required',
        spellcheck: true,
        backgroundThrottling: false,
        webviewTag: false,
        devTools: o.devTools,
        preload: join(this.appPath, 'packages/bridge/dist/preload-electron.cjs'),
      },
    });
    const wrapped = new ElectronWindow(win, this.mainPage);
    this.windows.set(win.id, wrapped);
    win.on('closed', () => this.windows.delete(win.id));
    return wrapped;
  }
  displays(): Display[] {
    return [];
  }
  writeClipboardText(text: string) {
    clipboard.writeText(text).catch((err) => this.log.warn('clipboard write failed', String(err)));
  }
  openExternal(url: string) {
    return shell.openExternal(url);
  }
  showItemInFolder(path: string) {
    shell.showItemInFolder(path);
  }
  setBadgeCount(count: number) {
    app.setBadgeCount(count);
  }
  focusApp() {
    // On macOS `steal` brings the app forward even while another one is active.
    app.focus({ steal: true });
  }
  mediaAccessStatus(kind: 'camera' | 'microphone' | 'screen') {
    return systemPreferences.getMediaAccessStatus(kind);
  }
  askForMediaAccess(kind: 'camera' | 'microphone') {
    return systemPreferences.askForMediaAccess(kind);
  }
  async getScreenSources(o: { thumbnail: { width: number; height: number }; fetchWindowIcons: boolean }): Promise<ScreenSource[]> {
    const sources = await desktopCapturer.getSources({ types: ['window', 'screen'], thumbnailSize: o.thumbnail, fetchWindowIcons: o.fetchWindowIcons });
    // Images become data URLs, plain strings that can be sent to a page. The icon key is absent
    // when Electron delivers none.
    return sources.map((s) => ({
      id: s.id,
      name: s.name,
      thumbnailDataUrl: s.thumbnail.toDataURL(),
      ...(s.appIcon ? { appIconDataUrl: s.appIcon.toDataURL() } : {}),
    }));
  }
  async showMessageBox(o: MessageBoxOptions) {
    // The index of the chosen button in `o.buttons`.
    return (await dialog.showMessageBox({ type: o.type, title: o.title, message: o.message, buttons: o.buttons })).response;
  }
  async showFolderPicker(defaultPath: string) {
    const r = await dialog.showOpenDialog({ defaultPath, properties: ['openDirectory', 'createDirectory'] });
    // Only one folder can be picked, so the first path is the whole answer; undefined stands for a
    // cancelled dialog.
    return r.canceled ? undefined : r.filePaths[0];
  }
  defaultApplicationMenu(): MenuItemModel[] {
    // Walks submenus recursively. Click handlers are not copied, so an item taken from here and
    // put back with `setApplicationMenu` acts through its role alone.
    const toModel = (items: Electron.MenuItem[]): MenuItemModel[] =>
      items.map((i) => ({
        label: i.label,
        role: i.role,
        id: i.id,
        enabled: i.enabled,
        visible: i.visible,
        ...(i.submenu ? { submenu: toModel(i.submenu.items) } : {}),
      }));
    return toModel(Menu.getApplicationMenu()?.items ?? []);
  }
  setApplicationMenu(menu: MenuItemModel[]) {
    // An item with a role leaves its label to Electron. Flags are compared with undefined and not
    // tested for truth, so that `enabled: false` survives: a quit item disabled this way becomes a
    // role and a false flag, with no label key.
    const toTemplate = (items: MenuItemModel[]): MenuItemConstructorOptions[] =>
      items.map((i) => ({
        ...(i.role ? { role: i.role as never } : { label: i.label }),
        ...(i.id ? { id: i.id } : {}),
        ...(i.enabled === undefined ? {} : { enabled: i.enabled }),
        ...(i.visible === undefined ? {} : { visible: i.visible }),
        ...(i.click ? { click: i.click } : {}),
        ...(i.submenu ? { submenu: toTemplate(i.submenu) } : {}),
      }));
    Menu.setApplicationMenu(Menu.buildFromTemplate(toTemplate(menu)));
  }
  isInApplicationsFolder() {
    return app.isInApplicationsFolder();
  }
  moveToApplicationsFolder() {
    // Returning true lets the move go on when an app of the same name is already in the folder.
    return app.moveToApplicationsFolder({ conflictHandler: () => true });
  }
}
