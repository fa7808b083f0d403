// The shell's start-up sequence and its one main window.
import { join, resolve } from 'node:path';
import { ShellBridgeHost } from '@korva/bridge/shell';
import type { SettingsStore, ShellPlatform, ShellWindow } from '../platform/types';
import { BoundsKeeper, ensureWindowConfig, MIN_HEIGHT, MIN_WIDTH } from './bounds';
import { createChatResolver } from './chat-scheme';
import type { ShellConfig } from './config';
import { DeepLinkDelivery, deepLinkFromArgv, loggableLink, URL_SCHEME } from './deep-links';
import { scrubErrorReport } from './error-reports';
import { MAIN_MENU_EVENT, MainEventBus } from './events';
import { createLinkOpener, createPageGuards, makeAllowedOrigins, pageKey, type LinkOpener } from './guards';
import { appVersionOf, registerWindowHandlers } from './handlers';
import { buildApplicationMenu, offerMoveToApplications } from './menu';
import type { ShellServiceContext, ShellServices, ShellServicesFactory } from './services';
import { attachUpdateWindow } from '../updates';
import { createLogger } from '../log';

export const WINDOW_BACKGROUND = '#181A22';
const HIDDEN_CONTEXT_ENTRIES = ['copyImage', 'saveImageAs', 'inspect', 'services', 'selectAll'] as const;

export interface ShellOptions {
  platform: ShellPlatform;
  config: ShellConfig;
  services: ShellServicesFactory;
  /** The main page's address as this platform loads it. */
  mainPageAddress: string;
  /** Test-only: the interface's files and main page served in place of the build (never when packaged). */
  testPages?: { dir: string; mainIndex: string };
}

export interface RunningShell {
  readonly mainEvents: MainEventBus;
  readonly updateEvents: MainEventBus;
  readonly host: ShellBridgeHost;
  readonly settings: SettingsStore;
  readonly links: LinkOpener;
  mainWindow(): ShellWindow | undefined;
  callMode(): boolean;
  ensureMainWindow(): Promise<ShellWindow>;
  deliverDeepLink(link: string): void;
  /** Settles when the ready-time work (window and updater) has run; false when the lock was lost. */
  ready: Promise<boolean>;
}

export function startShell(options: ShellOptions): RunningShell {
  const { platform, config } = options;
  const log = createLogger('startup', platform.log);
  const named = (name: string) => createLogger(name, platform.log);

  // 1. Event buses and updater state.
  const mainEvents = new MainEventBus();
  const updateEvents = new MainEventBus();
  let mainWindow: ShellWindow | undefined;
  let callMode = false;
  let boundsTarget: ShellWindow | undefined;

  const currentWindow = () => platform.getAllWindows().find((w) => !w.isDestroyed());
  const showProfileInApp = (username: string) => currentWindow()?.send('show-profile', username);
  const links = createLinkOpener({
    siteBaseUrl: config.siteBaseUrl,
    openExternal: (url) => platform.openExternal(url),
    showProfileInApp,
    log: named('links'),
  });

  // 2. Guards for every page the platform creates.
  platform.installPageGuards(createPageGuards({ allowed: makeAllowedOrigins(options.mainPageAddress), links, log: named('page-guards') }));

  // 3. Settings store with the window defaults.
  const settings = platform.openSettings();
  ensureWindowConfig(settings, named('window-config'));

  const ctx: ShellServiceContext = { platform, settings, mainEvents, updateEvents, mainWindow: () => mainWindow };
  const services: ShellServices = options.services(ctx);

  // 4. The encoder's executable.
  services.configureEncoder();

  // 5. The interface's files under the privileged scheme.
  const pages = options.testPages && !platform.isPackaged ? options.testPages : undefined;
  platform.registerChatScheme(pages ? createChatResolver(pages.dir, pages.mainIndex) : createChatResolver(join(platform.appPath, 'packages/renderer/dist')));
  // 6. Console output to the log file.
  platform.routeConsoleToLog();
  // 7. Media may play without a user gesture.
  platform.appendSwitch('autoplay-policy', 'no-user-gesture-required');
  // 8. Default handler of the URL scheme.
  const registerScheme = (logIt: boolean) => {
    if (platform.isDefaultApp) {
      const script = platform.argv[1];
      if (script === undefined) {
        if (logIt) log.info('defaultApp process.argv', platform.argv);
        return;
      }
      const args = [resolve(script)];
      if (logIt) log.info('setAsDefaultProtocolClient', platform.execPath, args);
      platform.setAsDefaultProtocolClient(URL_SCHEME, platform.execPath, args);
    } else {
      if (logIt) log.info('setting default app protocol to korvaapp');
      platform.setAsDefaultProtocolClient(URL_SCHEME);
    }
  };
  registerScheme(false);
  // 9. Error reporting.
  platform.initErrorReporting({
    dsn: config.errorReportingDsn,
    environment: config.environment,
    release: appVersionOf(platform),
    debug: !platform.isPackaged,
    tracesSampleRate: platform.isPackaged ? 0.1 : 1.0,
    beforeSend: (event) => {
      log.info('Sentry beforeSend event', event.event_id);
      return scrubErrorReport(event);
    },
  });
  // 10. Text context menu.
  const contextMenu = platform.installContextMenu(HIDDEN_CONTEXT_ENTRIES);

  const host = new ShellBridgeHost({
    isTrustedSender: (sender) => pageKey(sender.url) === pageKey(options.mainPageAddress),
    log: named('bridge'),
  });
  platform.connectBridge(host);

  const deepLinks = new DeepLinkDelivery({ mainWindow: () => mainWindow, log: named('deep-links') });
  const bounds = new BoundsKeeper({ store: settings, displays: () => platform.displays() });

  const createMainWindow = async (): Promise<ShellWindow> => {
    const win = await platform.createWindow({
      width: MIN_WIDTH,
      height: MIN_HEIGHT,
      minWidth: MIN_WIDTH,
      minHeight: MIN_HEIGHT,
      center: true,
      frame: false,
      backgroundColor: WINDOW_BACKGROUND,
      iconPath: join(platform.appPath, 'static/images', platform.os === 'darwin' ? 'korva-mac-app-icon.png' : 'korva-win-app-icon.png'),
      titleBar: platform.os === 'darwin' ? { kind: 'hiddenInset' } : { kind: 'overlay', color: 'rgba(0, 0, 0, 0)', symbolColor: '#fff', height: 38 },
      devTools: !platform.isPackaged,
    });

    win.on('ready-to-show', () => {
      boundsTarget = win;
      bounds.track(win);
      bounds.restore(win);
      win.show();
      win.setVisualZoomLevelLimits(1, 1);
      void (async () => {
        for (const kind of ['camera', 'microphone'] as const) {
          try {
            if (!(await platform.askForMediaAccess(kind))) log.info(`${kind} access denied`);
          } catch {
            log.info(`${kind} access denied`);
          }
        }
      })();
    });
    win.on('enter-full-screen', () => win.send('fullscreen-change', true));
    win.on('leave-full-screen', () => win.send('fullscreen-change', false));

    registerWindowHandlers(host, {
      platform,
      mainWindow: () => mainWindow ?? currentWindow(),
      setCallMode: (flag) => (callMode = flag),
      destroyReminders: () => services.destroyReminders(),
    });
    services.registerChannels(host, ctx);

    const updateWindow = attachUpdateWindow(win, updateEvents, platform.os);
    const onMenu = (event: unknown) => win.send('main-menu-event', event as never);
    mainEvents.on(MAIN_MENU_EVENT, onMenu);

    win.on('close', (event) => {
      if (callMode) {
        event.preventDefault();
        win.send('app-quit-attempt', true);
        return;
      }
      updateWindow.detach();
      mainEvents.off(MAIN_MENU_EVENT, onMenu);
      if (boundsTarget === win) {
        bounds.untrack();
        boundsTarget = undefined;
      }
    });

    services.ensureRecordingsFolder(ctx);
    await win.loadMainPage();
    return win;
  };

  let creating: Promise<ShellWindow> | undefined;
  const ensureMainWindow = async (): Promise<ShellWindow> => {
    let win = currentWindow();
    if (!win) {
      // One window at a time, even when a second launch arrives while the first is being built.
      creating ??= (async () => {
        buildApplicationMenu({ platform, mainEvents, checkForUpdates: () => services.updater.check() });
        const created = await createMainWindow();
        void offerMoveToApplications(platform).catch((err) => log.error('Move to Applications failed', String(err)));
        return created;
      })().finally(() => (creating = undefined));
      win = await creating;
    }
    if (win.isMinimized()) win.restore();
    win.focus();
    return win;
  };

  const ready = (async (): Promise<boolean> => {
    // 11. Single instance.
    if (!(await platform.requestSingleInstanceLock())) {
      contextMenu.dispose();
      services.updater.stopTimer();
      platform.quit();
      platform.exit(0);
      return false;
    }
    // 12. A later launch: focus, then its deep link.
    platform.on('second-instance', (argv) => {
      void ensureMainWindow()
        .then((win) => {
          mainWindow = win;
          // Only our own links: a launch without one just brings the window forward.
          const link = deepLinkFromArgv(argv);
          if (link) deepLinks.deliver(link);
        })
        .catch((err) => log.error('Failed create window:', String(err)));
    });
    // 13. Scheme registration, logged.
    registerScheme(true);
    // 14. macOS link opens.
    platform.on('open-url', (url) => {
      log.info('open-url called');
      // A passkey sign-in link carries a one-time code, which the log never shows.
      log.info('You arrived from: ', loggableLink(url));
      deepLinks.deliver(url);
    });
    // 15. Last window closed: quit on every platform.
    platform.on('window-all-closed', () => {
      services.updater.stopTimer();
      platform.quit();
    });
    // 16. Dock activation.
    platform.on('activate', () => {
      void ensureMainWindow()
        .then((win) => (mainWindow = win))
        .catch((err) => log.error('Failed create window:', String(err)));
    });
    platform.on('before-quit', (event) => {
      const win = currentWindow();
      // With no window left there is nobody to ask; holding the quit would leave a process with no window.
      if (callMode && win) {
        event.preventDefault();
        win.send('app-quit-attempt', true);
        return;
      }
      services.updater.stopTimer();
      services.destroyReminders();
      void services.shutdown().catch((err) => log.error('shutdown failed', String(err)));
    });
    for (const [event, state] of [
      ['lock-screen', 'locked'],
      ['unlock-screen', 'unlocked'],
      ['suspend', 'suspended'],
      ['resume', 'resumed'],
    ] as const) {
      platform.onPower(event, () => {
        try {
          currentWindow()?.send('app-state-change', state);
        } catch (err) {
          log.error('power monitor error', err instanceof Error ? err.message : String(err));
        }
      });
    }

    await platform.whenReady();
    // 17 and 18, independently of each other.
    log.info('app is ready');
    const windowUp = ensureMainWindow()
      .then((win) => {
        mainWindow = win;
      })
      .catch((err) => log.error('Failed create window:', err instanceof Error ? err.message : String(err)));
    const updaterUp = services.updater.start().catch((err) => log.error('Failed check and install updates:', err instanceof Error ? err.message : String(err)));
    await Promise.all([windowUp, updaterUp]);
    return true;
  })();

  return {
    mainEvents,
    updateEvents,
    host,
    settings,
    links,
    mainWindow: () => mainWindow,
    callMode: () => callMode,
    ensureMainWindow,
    deliverDeepLink: (link) => deepLinks.deliver(link),
    ready,
  };
}
