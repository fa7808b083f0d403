import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPlatform, type MemoryPlatformOptions, type MemoryWindow } from '../platform/testing/memory';
import type { ShellServices } from './services';
import { DOWNLOAD_PROGRESS, READY_TO_INSTALL } from './events';
import { startShell } from './startup';

const MAIN = 'http://127.0.0.1:5000/chat';
const sender = { url: MAIN, isMainFrame: true };

function boot(opts: MemoryPlatformOptions = {}, prefill?: (p: MemoryPlatform) => void) {
  const platform = new MemoryPlatform(opts);
  prefill?.(platform);
  const services: ShellServices = {
    updater: { start: vi.fn(async () => {}), check: vi.fn(async () => false), stopTimer: vi.fn() },
    destroyReminders: vi.fn(),
    configureEncoder: vi.fn(() => void platform.calls.push(['configureEncoder'])),
    registerChannels: vi.fn(),
    ensureRecordingsFolder: vi.fn(),
    shutdown: vi.fn(async () => {}),
  };
  const shell = startShell({
    platform,
    config: { siteBaseUrl: 'https://korva.example/', errorReportingDsn: '', environment: 'test' },
    services: () => services,
    mainPageAddress: MAIN,
  });
  return { platform, shell, services };
}

async function bootReady(opts: MemoryPlatformOptions = {}, prefill?: (p: MemoryPlatform) => void) {
  const b = boot(opts, prefill);
  b.platform.becomeReady();
  await b.shell.ready;
  const win = b.platform.windows[0]!;
  win.emit('ready-to-show');
  return { ...b, win };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('first start and bounds', () => {
  it('writes the window defaults once and opens at the top-left corner at 968 x 668', async () => {
    const { platform, win } = await bootReady();
    expect(Object.fromEntries(platform.settings.data)).toMatchObject({ x: 0, y: 0, width: 968, height: 668, isFullscreen: false });
    expect(platform.log.has('creating default KorvaAppWindowConfig store')).toBe(true);
    expect(win.options).toMatchObject({ width: 960, height: 668, minWidth: 960, minHeight: 668, center: true, frame: false, backgroundColor: '#181A22' });
    expect(win.getBounds()).toEqual({ x: 0, y: 0, width: 968, height: 668 });
    expect(win.visible).toBe(true);
    await vi.runOnlyPendingTimersAsync();
    expect(platform.called('askForMediaAccess').map((c) => c[1])).toEqual(['camera', 'microphone']);
  });

  it('logs an existing store and restores its bounds', async () => {
    const { platform, win } = await bootReady({}, (p) => {
      for (const [k, v] of Object.entries({ x: 40, y: 50, width: 1200, height: 800, isFullscreen: false })) p.settings.data.set(k, v);
    });
    expect(platform.log.has('found KorvaAppWindowConfig store')).toBe(true);
    expect(win.getBounds()).toEqual({ x: 40, y: 50, width: 1200, height: 800 });
  });

  it('brings bounds that lie off every display back onto the primary one', async () => {
    const displays = [{ primary: true, workArea: { x: 0, y: 0, width: 1440, height: 900 } }];
    const { win } = await bootReady({ displays }, (p) => {
      for (const [k, v] of Object.entries({ x: 3000, y: 200, width: 1200, height: 800 })) p.settings.data.set(k, v);
    });
    expect(win.getBounds()).toEqual({ x: 0, y: 0, width: 1200, height: 800 });
  });

  it('saves 500 ms after the last move, and never stores full-screen bounds', async () => {
    const { platform, win } = await bootReady();
    win.setBounds({ x: 10, y: 20, width: 1000, height: 700 });
    win.emit('move');
    await vi.advanceTimersByTimeAsync(400);
    win.setBounds({ x: 11, y: 21, width: 1000, height: 700 });
    win.emit('move');
    await vi.advanceTimersByTimeAsync(400);
    expect(platform.settings.get('x')).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    expect([platform.settings.get('x'), platform.settings.get('y')]).toEqual([11, 21]);

    win.setFullScreen(true);
    win.setBounds({ x: 0, y: 0, width: 1920, height: 1080 });
    win.emit('resized');
    await vi.advanceTimersByTimeAsync(500);
    expect(platform.settings.get('width')).toBe(1000);
    expect(platform.settings.get('isFullscreen')).toBe(true);
  });

  it('sends "fullscreen-change" true twice, 600 ms apart, when restoring full screen', async () => {
    const { win } = await bootReady({}, (p) => {
      for (const [k, v] of Object.entries({ x: 0, y: 0, width: 968, height: 668, isFullscreen: true })) p.settings.data.set(k, v);
    });
    expect(win.eventsOn('fullscreen-change')).toEqual([[true]]);
    await vi.advanceTimersByTimeAsync(599);
    expect(win.eventsOn('fullscreen-change')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(win.eventsOn('fullscreen-change')).toEqual([[true], [true]]);
  });

  it('stops saving once a close went through', async () => {
    const { platform, win } = await bootReady();
    win.emit('move');
    win.requestClose();
    const writes = platform.settings.writes.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(platform.settings.writes.length).toBe(writes);
  });
});

describe('updates in the window', () => {
  it.each([
    ['linux', 1],
    ['darwin', 0],
  ] as const)('on %s: progress and readiness reach the page, the title bar changes %i times, nothing after a close', async (os, overlays) => {
    const { shell, win } = await bootReady({ os });
    const overlay = vi.spyOn(win, 'setTitleBarOverlay');
    shell.updateEvents.emit(DOWNLOAD_PROGRESS, 42.5);
    shell.updateEvents.emit(READY_TO_INSTALL);
    expect(win.eventsOn('auto-update:download-progress')).toEqual([[42.5]]);
    expect(win.eventsOn('auto-update:ready-to-install')).toEqual([[]]);
    expect(overlay).toHaveBeenCalledTimes(overlays);
    if (overlays) expect(overlay).toHaveBeenCalledWith({ color: '#d1a386', symbolColor: '#fff', height: 38 });
    win.requestClose();
    shell.updateEvents.emit(READY_TO_INSTALL);
    expect(win.eventsOn('auto-update:ready-to-install')).toHaveLength(1);
  });
});

describe('start-up sequence', () => {
  it('runs the steps before the platform is ready, in order, then the window and the updater', async () => {
    const { platform, shell, services } = boot();
    expect(platform.calls.map((c) => c[0])).toEqual([
      'installPageGuards',
      'openSettings',
      'configureEncoder',
      'registerChatScheme',
      'routeConsoleToLog',
      'appendSwitch',
      'setAsDefaultProtocolClient',
      'initErrorReporting',
      'installContextMenu',
      'connectBridge',
    ]);
    expect(services.configureEncoder).toHaveBeenCalledOnce();
    // The scheme serves the interface's build folder; page paths fall back to its index.html.
    expect(await platform.chatResolver!('/chat')).toEqual({ kind: 'file', path: '/opt/korva/packages/renderer/dist/index.html' });
    expect(await platform.chatResolver!('/../../etc/passwd')).toEqual({ kind: 'missing' });
    expect(platform.called('appendSwitch')).toEqual([['appendSwitch', 'autoplay-policy', 'no-user-gesture-required']]);
    expect(platform.called('installContextMenu')[0]![1]).toEqual(['copyImage', 'saveImageAs', 'inspect', 'services', 'selectAll']);
    expect(platform.windows).toHaveLength(0);
    platform.becomeReady();
    await shell.ready;
    expect(platform.log.has('app is ready')).toBe(true);
    expect(platform.windows).toHaveLength(1);
    expect(platform.windows[0]!.loads).toBe(1);
    expect(services.updater.start).toHaveBeenCalledOnce();
    expect(services.registerChannels).toHaveBeenCalled();
    expect(services.ensureRecordingsFolder).toHaveBeenCalled();
  });

  it('without the single-instance lock disposes the menu, stops the update timer and exits 0', async () => {
    const { platform, shell, services } = boot({ hasLock: false });
    platform.becomeReady();
    expect(await shell.ready).toBe(false);
    expect(platform.exitCode).toBe(0);
    expect(platform.called('disposeContextMenu')).toHaveLength(1);
    expect(services.updater.stopTimer).toHaveBeenCalled();
    expect(platform.windows).toHaveLength(0);
  });

  it('a failing updater start is logged and the window still opens', async () => {
    const { platform, shell, services } = boot();
    vi.mocked(services.updater.start).mockRejectedValueOnce(new Error('no feed'));
    platform.becomeReady();
    await shell.ready;
    expect(platform.log.has('Failed check and install updates:')).toBe(true);
    expect(platform.windows).toHaveLength(1);
  });

  it('quitting the last window stops the update timer and quits', async () => {
    const { platform, services } = await bootReady();
    platform.emitApp('window-all-closed');
    expect(services.updater.stopTimer).toHaveBeenCalled();
    expect(platform.called('quit')).toHaveLength(1);
  });

  it('forwards power events as app-state changes', async () => {
    const { platform, win } = await bootReady();
    for (const e of ['lock-screen', 'unlock-screen', 'suspend', 'resume'] as const) platform.emitPower(e);
    expect(win.eventsOn('app-state-change')).toEqual([['locked'], ['unlocked'], ['suspended'], ['resumed']]);
  });
});

describe('deep links', () => {
  it('delivers only the latest of two quick links, once the window exists', async () => {
    const { platform, shell } = boot();
    shell.deliverDeepLink('korvaapp://profile/first');
    shell.deliverDeepLink('korvaapp://profile/second');
    await vi.advanceTimersByTimeAsync(200);
    platform.becomeReady();
    await shell.ready;
    await vi.advanceTimersByTimeAsync(50);
    expect(platform.windows[0]!.eventsOn('deep-link')).toEqual([['profile/second']]);
    await vi.advanceTimersByTimeAsync(500);
    expect(platform.windows[0]!.eventsOn('deep-link')).toHaveLength(1);
  });

  it.each([
    ['korvaapp:///profile/x', 'profile/x'],
    ['korvaapp://profile/x', 'profile/x'],
    ['korvaapp:/auth/passkey/abc', 'auth/passkey/abc'],
    ['korvaapp:profile/x', 'korvaapp:profile/x'],
  ])('%s reaches the page as %s', async (link, expected) => {
    const { platform, shell } = await bootReady();
    shell.deliverDeepLink(link);
    await vi.advanceTimersByTimeAsync(50);
    expect(platform.windows[0]!.eventsOn('deep-link')).toEqual([[expected]]);
  });

  it('a second launch focuses the window and hands over its link', async () => {
    const { platform, win } = await bootReady();
    win.minimized = true;
    platform.emitApp('second-instance', ['/opt/korva/korva', '--flag', 'korvaapp:///profile/x']);
    await vi.advanceTimersByTimeAsync(60);
    expect(win.minimized).toBe(false);
    expect(win.eventsOn('deep-link')).toEqual([['profile/x']]);
    expect(platform.windows).toHaveLength(1);
  });

  it('a macOS link open is delivered, its passkey code kept out of the log', async () => {
    const { platform, win } = await bootReady();
    platform.emitApp('open-url', 'korvaapp://auth/passkey/secret-code-1');
    await vi.advanceTimersByTimeAsync(50);
    expect(win.eventsOn('deep-link')).toEqual([['auth/passkey/secret-code-1']]);
    expect(platform.log.has('You arrived from: ')).toBe(true);
    expect(platform.log.has('secret-code-1')).toBe(false);
  });
});

describe('page guards and links', () => {
  it.each([
    ['media', MAIN, true],
    ['notifications', `${MAIN}?tab=2#x`, true],
    ['clipboard-sanitized-write', MAIN, true],
    ['geolocation', MAIN, false],
    ['media', 'https://evil.example/chat', false],
    ['media', 'chat://-/chat', false],
  ])('permission %s for %s → %s', async (permission, page, granted) => {
    const { platform } = boot();
    expect(platform.guards!.allowPermission(permission, page)).toBe(granted);
    expect(platform.log.has('received permission request')).toBe(true);
    // The platform's permission checks decide the same way, on the asking frame.
    expect(platform.guards!.hasPermission(permission, page)).toBe(granted);
  });

  it('lets an embedded frame move only to our own pages, opening nothing outside', async () => {
    const { platform } = boot();
    expect(platform.guards!.allowFrameNavigation(`${MAIN}#inbox`)).toBe(true);
    expect(platform.guards!.allowFrameNavigation('http://127.0.0.1:5000/other')).toBe(false);
    expect(platform.guards!.allowFrameNavigation('https://evil.example/')).toBe(false);
    expect(platform.guards!.allowFrameNavigation('javascript:alert(1)')).toBe(false);
    await vi.runAllTimersAsync();
    expect(platform.called('openExternal')).toEqual([]);
  });

  it('cancels every full-page navigation and new window, handing web links to the system', async () => {
    const { platform } = boot();
    expect(platform.guards!.allowNavigation('https://example.com/page')).toBe(false);
    platform.guards!.onWindowOpen('https://example.com/popup');
    platform.guards!.onWindowOpen('file:///etc/passwd');
    expect(platform.guards!.allowNavigation('javascript:alert(1)')).toBe(false);
    await vi.runAllTimersAsync();
    expect(platform.called('openExternal').map((c) => c[1])).toEqual(['https://example.com/page', 'https://example.com/popup']);
  });

  it('turns a profile link of the site into "show-profile" with the bare username', async () => {
    const { platform, win } = await bootReady();
    platform.guards!.onWindowOpen('https://korva.example/profile/jane/');
    platform.guards!.onWindowOpen('https://korva.example/about');
    platform.guards!.onWindowOpen('mailto:help@korva.example');
    await vi.runOnlyPendingTimersAsync();
    expect(win.eventsOn('show-profile')).toEqual([['jane']]);
    expect(platform.called('openExternal').map((c) => c[1])).toEqual(['https://korva.example/about', 'mailto:help@korva.example']);
  });

  it.each([
    ['https://pay.example/onboard', true],
    ['mailto:a@b.c', true],
    ['file:///etc/passwd', false],
    ['smb://host/share', false],
    ['not a url', false],
  ])('"open-external-url" %s → %s', async (url, opened) => {
    const { platform } = await bootReady();
    const answer = await platform.host!.dispatchRequest(sender, 'open-external-url', [url]);
    expect(answer).toEqual({ ok: true, value: opened });
    expect(platform.called('openExternal').length).toBe(opened ? 1 : 0);
  });

  it('answers false when the system fails to open a link', async () => {
    const { platform } = await bootReady({ openExternalFails: true });
    expect(await platform.host!.dispatchRequest(sender, 'open-external-url', ['https://x.example/'])).toEqual({ ok: true, value: false });
    expect(platform.log.has('Failed to open external URL')).toBe(true);
  });
});

describe('call mode', () => {
  it('refuses close and quit while a call runs, and lets "quit-app" through', async () => {
    const { platform, win, services } = await bootReady();
    await platform.host!.dispatchRequest(sender, 'set-call-mode', [true]);
    expect(win.requestClose()).toBe(false);
    expect(platform.requestQuit()).toBe(false);
    expect(win.eventsOn('app-quit-attempt')).toEqual([[true], [true]]);
    await platform.host!.dispatchRequest(sender, 'quit-app', []);
    expect(platform.called('quit')).toHaveLength(1);
    expect(platform.requestQuit()).toBe(true);
    expect(services.destroyReminders).toHaveBeenCalled();
  });

  it('lets a quit through when the window is already gone, even in a call', async () => {
    const { platform, win } = await bootReady();
    await platform.host!.dispatchRequest(sender, 'set-call-mode', [true]);
    win.destroyed = true; // closed by the window manager, past any guard
    expect(platform.requestQuit()).toBe(true);
  });
});

describe("the bridge's sender check", () => {
  it.each([
    ['our main page, top frame', { url: MAIN, isMainFrame: true }, true],
    ['our main page with a query and a fragment', { url: `${MAIN}?tab=2#top`, isMainFrame: true }, true],
    ['another origin with the same path', { url: 'http://127.0.0.1:5001/chat', isMainFrame: true }, false],
    ['another site', { url: 'https://korva.example/chat', isMainFrame: true }, false],
    ['another path of our origin', { url: 'http://127.0.0.1:5000/timer', isMainFrame: true }, false],
    ['a subframe of our main page', { url: MAIN, isMainFrame: false }, false],
    ['an unknown frame', { url: '', isMainFrame: true }, false],
  ])('%s: accepted %s', async (_what, from, accepted) => {
    const { platform } = await bootReady();
    const answer = await platform.host!.dispatchRequest(from, 'get-app-version', []);
    expect(answer.ok).toBe(accepted);
    if (!accepted) expect(answer).toMatchObject({ error: { code: 'refused' } });
  });
});

describe('window requests', () => {
  async function ask(win: MemoryWindow | undefined, platform: MemoryPlatform, channel: string, args: unknown[] = []) {
    void win;
    return platform.host!.dispatchRequest(sender, channel, args);
  }

  it('answers device info, with the fixed version in development builds', async () => {
    const { platform, win } = await bootReady({ isPackaged: false });
    expect(await ask(win, platform, 'get-device-info')).toEqual({ ok: true, value: { appVersion: '6.1.1', deviceId: 'machine-1', appType: 'desktop' } });
    expect(platform.log.has('get-device-info called')).toBe(true);
  });

  it('lists screen sources with thumbnails only, and none when capture is not granted', async () => {
    const sources = [
      { id: 'screen:0', name: 'Screen 1', thumbnailDataUrl: 'data:image/png;base64,AAA' },
      { id: 'window:1', name: 'Editor', thumbnailDataUrl: 'data:image/png;base64,BBB', appIconDataUrl: 'data:image/png;base64,' },
      { id: 'window:2', name: 'Hidden', thumbnailDataUrl: 'data:image/png;base64,' },
      { id: 'window:3', name: 'SOUI_DUMMY_WND', thumbnailDataUrl: 'data:image/png;base64,CCC' },
    ];
    const granted = await bootReady({ screenSources: sources });
    expect(await ask(granted.win, granted.platform, 'get-screen-share-sources')).toEqual({
      ok: true,
      value: {
        access: 'granted',
        sources: [
          { id: 'screen:0', name: 'Screen 1', thumbnailUrl: 'data:image/png;base64,AAA' },
          { id: 'window:1', name: 'Editor', thumbnailUrl: 'data:image/png;base64,BBB' },
        ],
      },
    });
    const denied = await bootReady({ screenSources: sources, screenAccess: 'denied' });
    expect(await ask(denied.win, denied.platform, 'get-screen-share-sources')).toEqual({ ok: true, value: { access: 'denied', sources: null } });
  });

  it.each([
    ['darwin', 'camera', 'x-apple.systempreferences:com.apple.preference.security?Privacy_Camera'],
    ['darwin', 'screen', 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture'],
    ['win32', 'screen', undefined],
  ] as const)('privacy settings on %s for %s', async (os, kind, opened) => {
    const { platform, win } = await bootReady({ os });
    await ask(win, platform, 'open-system-privacy-settings', [kind]);
    expect(platform.called('openExternal')[0]?.[1]).toBe(opened);
  });

  it('reload destroys the reminder queue first, then reloads the page', async () => {
    const { platform, win, services } = await bootReady();
    await ask(win, platform, 'reload-app');
    expect(services.destroyReminders).toHaveBeenCalled();
    expect(win.reloads).toBe(1);
  });
});

describe('macOS menu', () => {
  it('inserts "Check for Updates..." second and, in development, "Test Notifications" third', async () => {
    const { platform, services } = await bootReady({ os: 'darwin', isPackaged: false });
    const appMenu = platform.menu![0]!.submenu!;
    expect(appMenu[1]!.label).toBe('Check for Updates...');
    expect(appMenu[2]!.label).toBe('Test Notifications');
    expect(appMenu[2]!.submenu!.map((i) => i.label)).toEqual(['Scheduled Call Reminder', 'Message', 'Payment']);
    appMenu[1]!.click!();
    await vi.runOnlyPendingTimersAsync();
    expect(services.updater.check).toHaveBeenCalled();
    expect(platform.messageBoxes[0]).toMatchObject({ type: 'info', message: 'No updates available', buttons: ['OK'] });
  });

  it('hides developer tools in packaged builds and leaves other platforms alone', async () => {
    const mac = await bootReady({ os: 'darwin', isPackaged: true });
    const devTools = mac.platform.menu![1]!.submenu!.find((i) => i.role === 'toggleDevTools')!;
    expect([devTools.enabled, devTools.visible]).toEqual([false, false]);
    expect(mac.platform.menu![0]!.submenu!.some((i) => i.label === 'Test Notifications')).toBe(false);
    const linux = await bootReady({ os: 'linux' });
    expect(linux.platform.menu).toBeUndefined();
  });
});
