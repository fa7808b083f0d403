/*
 * Runs the built desktop host for real and checks, from outside, what its page, log, settings and
 * child processes show. Each test starts a host through the support helpers, drives its page with
 * Playwright, and reads the effects back through page.evaluate, host.log(), host.settings() or
 * opened(). The variable host is shared by all the tests, and the hook after each test stops
 * whichever host was assigned last. Tests about persistence start twice on one config directory
 * and must stop the first host before the second start.
 */
import { expect, test } from '@playwright/test';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { newConfigDir, opened, spawnHost, startHost, type RunningHost } from './support/host';

let host: RunningHost;
// Some tests have already stopped this same host themselves, so stop() must put up with a second
// call. The optional call covers a first start that failed before host was assigned.
test.afterEach(async () => host?.stop());

test('the page sees shellBridge before its first script, and requests answer across it', async () => {
  host = await startHost();
  const { page } = host;
  await expect(page.locator('#korvaapp')).toBeVisible();
  // The window opened on its page: one document so far, and the bridge was in it from the start.
  expect(await page.evaluate(() => ({ documents: history.length, bridge: typeof window.shellBridge }))).toEqual({ documents: 1, bridge: 'object' });
  // A script registered after the host's runs before the page's own; it must already find the bridge.
  await page.addInitScript(() => {
    (globalThis as Record<string, unknown>).__bridgeAtFirstScript = typeof (globalThis as Record<string, unknown>).shellBridge;
  });
  // The reload replaces the document this call runs in, so its promise is dropped instead of
  // awaited. While documents change over, evaluate can reject; the poll below turns that into
  // 'reloading' and tries again.
  await page.evaluate(() => {
    void window.shellBridge.reloadApp();
  });
  // The whole app loads again: on a loaded machine that can take longer than a poll's usual 10 s.
  await expect.poll(() => page.evaluate(() => (globalThis as Record<string, unknown>).__bridgeAtFirstScript).catch(() => 'reloading'), { timeout: 30_000 }).toBe('object');

  // Everything is gathered inside the page in one go, because the bridge object itself, with its
  // functions, cannot be returned to the test. Only plain values cross back.
  const answers = await page.evaluate(async () => ({
    members: Object.keys(window.shellBridge).length,
    frozen: Object.isFrozen(window.shellBridge),
    rawBinding: typeof (globalThis as Record<string, unknown>).__korvaBridgeCall,
    version: await window.shellBridge.getAppVersion(),
    device: await window.shellBridge.getDeviceInfo(),
    isMac: window.shellBridge.isMac,
  }));
  // toMatchObject ignores the extra device key, which gets its own checks next. The member count
  // is exact, so adding or removing a bridge member means changing 42 here.
  expect(answers).toMatchObject({ members: 42, frozen: true, rawBinding: 'undefined', version: '5.0.0', isMac: false });
  expect(answers.device).toMatchObject({ appVersion: '6.1.1', appType: 'desktop' });
  // At least 16 letters, digits or underscores, and nothing else: an id with hyphens in it would
  // fail.
  expect(answers.device.deviceId).toMatch(/^\w{16,}$/);
});

test('the page’s console lines reach the host’s log file at their levels', async () => {
  host = await startHost();
  // One call for each console method, with arguments that show how nested arrays, objects, null
  // and an Error are written out. The shared 'console-check' marker lets the test pick its own
  // lines out of the log.
  await host.page.evaluate(() => {
    console.log('console-check plain', 3, { a: [1, 'two'] });
    console.info('console-check list', ['x', 2], { when: 'now', n: null });
    console.warn('console-check warned');
    console.error('console-check failed', new Error('boom'));
  });
  // Log lines arrive some time after the page writes them, hence the poll. The replace removes
  // only the first bracketed field, so '[…] [info] [page] console-check plain' is compared from
  // '[info]' on. An Error's stack spreads over further lines without the marker, which the filter
  // drops. The comparison also fixes the order and allows no duplicates.
  await expect
    .poll(() =>
      host
        .log()
        .split('\n')
        .filter((l) => l.includes('console-check'))
        .map((l) => l.replace(/^\[[^\]]+\] /, '')),
    )
    .toEqual([
      '[info] [page] console-check plain 3 {a: Array(2)}',
      '[info] [page] console-check list [0: "x", 1: 2] {when: "now", n: null}',
      '[warn] [page] console-check warned',
      expect.stringMatching(/^\[error\] \[page\] console-check failed Error: boom\n?/),
    ]);
});

test('a deep link given to a second launch reaches the page while the second process exits 0', async () => {
  host = await startHost();
  // The listener is in place before the second launch, so the link cannot arrive unheard. It
  // collects into a page global because a closure inside evaluate cannot write to the test's own
  // variables.
  await host.page.evaluate(() => {
    const w = globalThis as Record<string, unknown> & { links?: string[] };
    w.links = [];
    window.shellBridge.onDeepLink((_ctx, link) => w.links!.push(link));
  });
  const second = spawnHost(host.configDir, ['korvaapp:///profile/x']);
  // The exit listener is attached in the same tick as the spawn, so even a very quick exit is
  // caught. A process ended by a signal gives a null code and fails the check.
  const [code] = (await once(second, 'exit')) as [number];
  expect(code).toBe(0);
  await expect.poll(() => host.page.evaluate(() => (globalThis as { links?: string[] }).links)).toEqual(['profile/x']);
});

test('full-page navigations and new windows are refused and handed to the opener', async () => {
  host = await startHost();
  const { page, browser } = host;
  // Kept so the test can prove later that no attempt moved the page.
  const start = page.url();
  await page.evaluate(() => {
    location.href = 'https://example.com/elsewhere';
  });
  await page.evaluate(() => {
    window.open('https://example.com/popup');
  });
  // The file address must be refused like the others but must not be passed on: the list expected
  // below holds just the two https links.
  await page.evaluate(() => {
    location.href = 'file:///etc/passwd';
  });
  await expect.poll(() => opened(host)).toEqual(['https://example.com/elsewhere', 'https://example.com/popup']);
  expect(page.url()).toBe(start);
  await expect(page.locator('#korvaapp')).toBeVisible();
  // Polled, so a popup that exists for a moment before it is closed does not fail the test.
  await expect.poll(() => browser.contexts()[0]!.pages().length).toBe(1);
});

test('only allow-listed permissions are granted, and a frame inside the page gets no bridge', async () => {
  host = await startHost();
  const { page } = host;
  // Both callbacks resolve the promise, so a refusal comes back as a string instead of an
  // exception. Code 1 is the standard 'permission denied', as opposed to 2 for an unavailable
  // position or 3 for a timeout.
  const geo = await page.evaluate(
    () =>
      new Promise<string>((res) =>
        navigator.geolocation.getCurrentPosition(
          () => res('granted'),
          (e) => res(`denied:${e.code}`),
        ),
      ),
  );
  expect(geo).toBe('denied:1');
  // The query reports the standing state without prompting. Geolocation has to read 'denied' here
  // too, in agreement with the request refused above.
  const states = await page.evaluate(async () =>
    Promise.all(['notifications', 'camera', 'microphone', 'geolocation'].map(async (name) => (await navigator.permissions.query({ name: name as PermissionName })).state)),
  );
  expect(states).toEqual(['granted', 'granted', 'granted', 'denied']);
  expect(host.log()).toContain('received permission request geolocation');

  // A srcdoc frame has its parent's origin, so the parent may read properties of its window. The
  // 'undefined' therefore means the bridge is absent, not that access was blocked.
  const inFrame = await page.evaluate(async () => {
    const f = document.createElement('iframe');
    f.srcdoc = '<p>x</p>';
    document.body.append(f);
    await new Promise((r) => f.addEventListener('load', r));
    return typeof (f.contentWindow as unknown as Record<string, unknown>).shellBridge;
  });
  expect(inFrame).toBe('undefined');
});

test('bounds saved after a move are restored at the next start', async () => {
  // Made here and not left to startHost, because both starts must use the same directory.
  const configDir = newConfigDir();
  host = await startHost({ configDir });
  expect(host.settings()).toMatchObject({ x: 0, y: 0, width: 968, height: 668, isFullscreen: false });
  // The window is moved through the browser's own protocol, as page script cannot be relied on to
  // move a top-level window.
  const cdp = await host.page.context().newCDPSession(host.page);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 120, top: 80, width: 1100, height: 760 } });
  await expect.poll(() => host.settings(), { timeout: 5000 }).toMatchObject({ x: 120, y: 80, width: 1100, height: 760 });
  // The first host must be gone before the next start on this directory; with it still running,
  // the new process would count as a second launch, as in the deep link test.
  await host.stop();

  host = await startHost({ configDir });
  // The earlier session and window id belonged to the stopped browser, so both are fetched again.
  const cdp2 = await host.page.context().newCDPSession(host.page);
  const w2 = (await cdp2.send('Browser.getWindowForTarget')) as { windowId: number };
  await expect
    .poll(async () => ((await cdp2.send('Browser.getWindowBounds', { windowId: w2.windowId })) as { bounds: object }).bounds)
    .toMatchObject({ left: 120, top: 80, width: 1100, height: 760 });
});

test('a profile is served from the same address at every start, so what its page stored is still there', async () => {
  const configDir = newConfigDir();
  host = await startHost({ configDir });
  // localStorage is kept per origin, which includes the port. If the second start used another
  // port, the page would find empty storage even though the profile is the same.
  const origin = new URL(host.page.url()).origin;
  await host.page.evaluate(() => localStorage.setItem('kept', 'yes'));
  await host.stop();

  host = await startHost({ configDir });
  expect(new URL(host.page.url()).origin).toBe(origin);
  expect(await host.page.evaluate(() => localStorage.getItem('kept'))).toBe('yes');
});

test('the shell services answer through the running host: reminders, recordings folder, updates', async () => {
  host = await startHost({ env: { XDG_VIDEOS_DIR: '/tmp/korva-e2e-videos' } });
  const result = await host.page.evaluate(async () => {
    // The scheduler's events are reduced to plain fields in the page, where instanceof can still
    // tell whether the bridge delivered a real Date.
    const fired: Array<{ id: string; isDate: boolean; type: string }> = [];
    window.shellBridge.onSchedulerEvent((_ctx, entry) => fired.push({ id: entry.id, isDate: entry.date instanceof Date, type: entry.type }));
    // Due after 2600 ms and 400 ms, so the reminder fires first although it was added second. Both
    // share an id, and the later call must not replace the earlier one. Without a third argument
    // the type comes out as 'call'. The entry dated one second in the past must not fire at all.
    window.shellBridge.addToScheduler('booking-1', new Date(Date.now() + 2600));
    window.shellBridge.addToScheduler('booking-1', new Date(Date.now() + 400), 'reminder');
    window.shellBridge.addToScheduler('booking-2', new Date(Date.now() - 1000));
    // Leaves about 1.9 s after the later entry is due, enough for a slow timer or an unwanted
    // extra event to show up.
    await new Promise((r) => setTimeout(r, 4500));
    return {
      fired,
      folder: await window.shellBridge.getSaveRecordingsPath(),
      canRecord: await window.shellBridge.hasEnoughRecordingDiskspace(),
      update: await window.shellBridge.checkForUpdate(),
    };
  });
  expect(result.fired).toEqual([
    { id: 'booking-1', isDate: true, type: 'reminder' },
    { id: 'booking-1', isDate: true, type: 'call' },
  ]);
  expect(result.folder).toBe('/tmp/korva-e2e-videos');
  expect(result.canRecord).toBe(true);
  expect(result.update).toBeNull(); // no publish configuration in a development checkout
});

test('a window on a display shows the page from its top edge, with no warning bar about the sandbox flag', async () => {
  // The status is null when 'which' itself cannot be run, and that skips the test as well.
  test.skip(spawnSync('which', ['Xvfb']).status !== 0, 'no Xvfb on this machine');
  // Xvfb picks a free display and writes its number to fd 3.
  const xvfb: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  try {
    // The number arrives as text with a line end, so '99\n' becomes the display name ':99'.
    // Waiting for it also means the host starts only once the display exists.
    const [chunk] = (await once(xvfb.stdio[3]!, 'data')) as [Buffer];
    host = await startHost({ env: { DISPLAY: `:${chunk.toString().trim()}`, KORVA_HEADLESS: '0' } });
    await expect(host.page.locator('#korvaapp')).toBeVisible();
    // An app window has no toolbar: any bar across it takes height from the page.
    expect(await host.page.evaluate(() => window.outerHeight - window.innerHeight)).toBe(0);
  } finally {
    // The host goes first, while the display it draws on is still there. The hook after the test
    // then calls stop() again.
    await host?.stop();
    xvfb.kill();
  }
});
