import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ShellBridgeHost } from '@korva/bridge/shell';
import { DOWNLOAD_PROGRESS, MAIN_MENU_EVENT, MainEventBus, READY_TO_INSTALL } from '../app/events';
import type { ShellWindow } from '../platform/types';
import {
  attachUpdateWindow,
  createAutoUpdater,
  compareVersions,
  FeedUpdater,
  parseFeed,
  parseSimpleYaml,
  registerUpdateChannels,
  UpdaterEmitter,
  type PlatformUpdater,
  type UpdateInfo,
} from './index';

const PAYLOAD = randomBytes(256 * 1024);
const SHA = createHash('sha512').update(PAYLOAD).digest('base64');

function feedYaml(version: string, sha = SHA) {
  return [
    `version: ${version}`,
    'files:',
    `  - url: Korva-${version}.AppImage`,
    `    sha512: ${sha}`,
    `    size: ${PAYLOAD.length}`,
    `path: Korva-${version}.AppImage`,
    `sha512: ${sha}`,
    `releaseDate: '2026-12-20T10:30:00.000Z'`,
    '',
  ].join('\n');
}

interface Feed {
  version: string;
  sha?: string;
  status?: number;
  /** Send half the file, then hold the connection open. */
  stall?: boolean;
  /** The feed's text in place of the usual one. */
  yaml?: string;
}

async function startFeedServer(feed: Feed) {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    if (feed.status) {
      res.writeHead(feed.status).end('nope');
    } else if (req.url === '/updates/latest-linux.yml') {
      res.writeHead(200, { 'content-type': 'text/yaml' }).end(feed.yaml ?? feedYaml(feed.version, feed.sha));
    } else if (req.url === `/updates/Korva-${feed.version}.AppImage`) {
      res.writeHead(200, { 'content-length': PAYLOAD.length });
      if (feed.stall) res.write(PAYLOAD.subarray(0, PAYLOAD.length / 2));
      else {
        // Several writes so the client sees progress in steps.
        for (let i = 0; i < 8; i++) res.write(PAYLOAD.subarray((i * PAYLOAD.length) / 8, ((i + 1) * PAYLOAD.length) / 8));
        res.end();
      }
    } else res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/updates`,
    requests,
    feed,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

function fakeWindow() {
  return {
    send: vi.fn(),
    setTitleBarOverlay: vi.fn(),
    isDestroyed: () => false,
  } as unknown as ShellWindow & { send: ReturnType<typeof vi.fn>; setTitleBarOverlay: ReturnType<typeof vi.fn> };
}

let dir: string;
let server: Awaited<ReturnType<typeof startFeedServer>> | undefined;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'korva-update-test-'));
});
afterEach(async () => {
  vi.useRealTimers();
  await server?.close();
  server = undefined;
  await rm(dir, { recursive: true, force: true });
});

// The loopback feed is plain http, which only a local-mode host takes.
async function feedSetup(feed: Feed, currentVersion = '6.2.7', localMode = true) {
  server = await startFeedServer(feed);
  const configPath = path.join(dir, 'app-update.yml');
  await writeFile(configPath, `provider: generic\nurl: ${server.url}\nupdaterCacheDirName: korva-updater\n`);
  const mainEvents = new MainEventBus();
  const updateEvents = new MainEventBus();
  const notices: unknown[] = [];
  const progress: number[] = [];
  mainEvents.on(MAIN_MENU_EVENT, (e) => notices.push(e));
  updateEvents.on(DOWNLOAD_PROGRESS, (p) => progress.push(p as number));
  const ready = new Promise<void>((r) => updateEvents.once(READY_TO_INSTALL, () => r()));
  const app = { relaunch: vi.fn(), exit: vi.fn() };
  let feedUpdater: FeedUpdater | undefined;
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const updater = createAutoUpdater({
    os: 'linux',
    currentVersion,
    isDevelopment: false,
    configPath,
    createPlatformUpdater: (config) => (feedUpdater = new FeedUpdater({ config, currentVersion, localMode, downloadDir: path.join(dir, 'download'), relaunch: app.relaunch })),
    mainEvents,
    updateEvents,
    log,
    app,
  });
  const feedServer = server;
  return { updater, mainEvents, updateEvents, notices, progress, ready, app, log, feedUpdater: () => feedUpdater!, server: () => feedServer };
}

describe('simple YAML and feed parsing', () => {
  it('reads scalars, quotes, comments and a list of maps', () => {
    expect(parseSimpleYaml("# feed\nversion: 6.3.0\nfiles:\n- url: a b.zip # comment\n  sha512: 'x''y'\n  size: 12\n- url: \"c\\u0041\"\nempty:\n")).toEqual({
      version: '6.3.0',
      files: [{ url: 'a b.zip', sha512: "x'y", size: '12' }, { url: 'cA' }],
      empty: '',
    });
  });

  it.each([['\tversion: 1'], ['version 1'], ["version: '1"], ['a: 1\n   b: 2']])('refuses %j', (text) => {
    expect(() => parseSimpleYaml(text)).toThrow(/line \d/);
  });

  it('takes the top-level file of an older feed and requires a version', () => {
    expect(parseFeed('version: 1.2.3\npath: k.zip\nsha512: abc\n').files).toEqual([{ url: 'k.zip', sha512: 'abc' }]);
    expect(() => parseFeed('files:\n  - url: x\n')).toThrow('The update feed names no version.');
  });
});

describe('auto-updater against a loopback feed', () => {
  it('finds 6.3.0 from 6.2.7, downloads with progress, gets ready and answers the cached record after', async () => {
    const s = await feedSetup({ version: '6.3.0' });
    const win = fakeWindow();
    const windowState = attachUpdateWindow(win, s.updateEvents, 'linux');
    await s.updater.initAutoUpdater();
    expect(s.notices).toEqual(['check-for-updates:start', 'check-for-updates:downloading']);
    await s.ready;

    expect(s.updater.status).toEqual({
      status: 'ready-to-install',
      isMajorVersionUpdate: false,
      isMinorVersionUpdate: true,
      newVersion: '6.3.0',
      currentVersion: '6.2.7',
      releasedAt: Date.parse('2026-12-20T10:30:00.000Z'),
    });
    expect(s.notices.at(-1)).toBe('check-for-updates:end');
    expect(s.progress.length).toBeGreaterThan(2);
    expect(s.progress.at(-1)).toBe(100);
    expect([...s.progress].sort((a, b) => a - b)).toEqual(s.progress);
    const file = s.feedUpdater().downloadedFile!;
    expect(Buffer.compare(await readFile(file), PAYLOAD)).toBe(0);

    expect(win.send).toHaveBeenCalledWith('auto-update:ready-to-install');
    expect(win.send).toHaveBeenCalledWith('auto-update:download-progress', 100);
    expect(win.setTitleBarOverlay).toHaveBeenCalledWith({ color: '#d1a386', symbolColor: '#fff', height: 38 });
    expect(windowState.readyShown).toBe(true);

    const asked = s.server().requests.length;
    s.notices.length = 0;
    expect(await s.updater.checkForUpdates()).toEqual(s.updater.status);
    expect(s.server().requests.length).toBe(asked);
    expect(s.notices).toEqual(['check-for-updates:start', 'check-for-updates:end']);

    // Ready: restart installs (the feed updater's install is a relaunch) and does not exit by itself.
    s.updater.restartApp();
    expect(s.app.relaunch).toHaveBeenCalledTimes(1);
    expect(s.app.exit).not.toHaveBeenCalled();
    windowState.detach();
    const mac = fakeWindow();
    attachUpdateWindow(mac, s.updateEvents, 'darwin');
    s.updateEvents.emit(READY_TO_INSTALL);
    expect(mac.send).toHaveBeenCalledWith('auto-update:ready-to-install');
    expect(mac.setTitleBarOverlay).not.toHaveBeenCalled();
    expect(win.send).toHaveBeenCalledTimes(s.progress.length + 1);
  });

  it.each([
    ['7.0.0', true, true],
    ['6.3.0-beta.2', false, true],
    ['6.2.7', undefined, undefined],
    // Never back: an older release in the feed is no update.
    ['6.2.6', undefined, undefined],
    ['6.2.7-rc.1', undefined, undefined],
    ['5.9.12', undefined, undefined],
  ])('running 6.2.7 and finding %s', async (version, major, minor) => {
    const s = await feedSetup({ version });
    const answer = await s.updater.checkForUpdates();
    expect(answer).toBe(null); // not started yet: no updater
    await s.updater.initAutoUpdater();
    if (major === undefined) {
      expect(s.updater.status).toBeUndefined();
      expect(await s.updater.checkForUpdates()).toBe(false);
      expect(s.notices.slice(-2)).toEqual(['check-for-updates:start', 'check-for-updates:end']);
      expect(s.server().requests.filter((r) => !r.endsWith('.yml'))).toEqual([]);
    } else {
      await s.ready;
      expect(s.updater.status).toMatchObject({ newVersion: version, isMajorVersionUpdate: major, isMinorVersionUpdate: minor });
    }
  });

  it('a corrupted download is an error: end notice, nothing cached, nothing kept', async () => {
    const wrong = createHash('sha512').update('something else').digest('base64');
    const s = await feedSetup({ version: '6.3.0', sha: wrong });
    const errored = new Promise<void>((r) => {
      const check = () => (s.notices.at(-1) === 'check-for-updates:end' ? r() : setTimeout(check, 10));
      check();
    });
    await s.updater.initAutoUpdater();
    await errored;
    expect(s.updater.status).toBeUndefined();
    expect(s.log.warn).toHaveBeenCalledWith('updater error:', 'sha512 checksum mismatch for Korva-6.3.0.AppImage.');
    expect(s.feedUpdater().downloadedFile).toBeUndefined();
    expect(await readdir(path.join(dir, 'download'))).toEqual([]);
    s.updater.stopPeriodicChecks();
  });

  it('a cancelled download emits the end notice; restart before ready relaunches and exits', async () => {
    const s = await feedSetup({ version: '6.3.0', stall: true });
    await s.updater.initAutoUpdater();
    await vi.waitFor(() => expect(s.progress.length).toBeGreaterThan(0));
    s.updater.restartApp();
    expect(s.app.relaunch).toHaveBeenCalledTimes(1);
    expect(s.app.exit).toHaveBeenCalledWith(0);
    s.feedUpdater().cancelDownload();
    await vi.waitFor(() => expect(s.notices.at(-1)).toBe('check-for-updates:end'));
    expect(s.updater.status?.status).toBe('downloading');
  });

  it('a failed check rejects, still ends the notice, and retries 5 s later until it works', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const s = await feedSetup({ version: '6.2.7', status: 503 });
    await expect(s.updater.initAutoUpdater()).rejects.toThrow('The update feed answered HTTP 503.');
    expect(s.notices).toEqual(['check-for-updates:start', 'check-for-updates:end']);
    const feedAsks = () => s.server().requests.filter((u) => u.endsWith('.yml')).length;
    expect(feedAsks()).toBe(1);

    await vi.advanceTimersByTimeAsync(4900);
    expect(feedAsks()).toBe(1);
    await vi.advanceTimersByTimeAsync(100);
    await vi.waitFor(() => expect(feedAsks()).toBe(2));

    s.server().feed.status = undefined;
    await vi.advanceTimersByTimeAsync(5000);
    await vi.waitFor(() => expect(s.notices.filter((n) => n === 'check-for-updates:end')).toHaveLength(3));
    await vi.advanceTimersByTimeAsync(5000);
    expect(feedAsks()).toBe(3);
    s.updater.stopPeriodicChecks();
  });
});

class ScriptedUpdater extends UpdaterEmitter implements PlatformUpdater {
  answers: Array<UpdateInfo | Error> = [];
  checks = 0;
  quitAndInstall = vi.fn();
  async checkForUpdates(): Promise<UpdateInfo | null> {
    this.checks++;
    const next = this.answers.shift() ?? { version: '6.2.7' };
    if (next instanceof Error) {
      this.emit('error', next);
      throw next;
    }
    return next;
  }
  fire<E extends Parameters<UpdaterEmitter['on']>[0]>(event: E, ...args: never[]) {
    (this.emit as (e: E, ...a: never[]) => void)(event, ...args);
  }
}

describe('where the feed updater takes updates from', () => {
  const updater = (url: string, localMode: boolean) =>
    new FeedUpdater({ config: { provider: 'generic', url }, currentVersion: '6.2.7', localMode, downloadDir: dir, relaunch: () => {} });

  it.each([
    ['http://updates.korva.example/linux', false, 'The update feed must be served over https: http://updates.korva.example'],
    ['http://127.0.0.1:5310/updates', false, 'The update feed must be served over https: http://127.0.0.1:5310'],
    ['file:///srv/updates/', true, 'Unsupported update feed url: file:'],
    ['ftp://updates.korva.example/', false, 'Unsupported update feed url: ftp:'],
    ['https://updates.korva.example/linux', false, null],
    ['http://127.0.0.1:5310/updates', true, null],
  ])('%s, local mode %s: %s', (url, localMode, refusal) => {
    if (refusal) expect(() => updater(url, localMode)).toThrow(refusal);
    else expect(() => updater(url, localMode)).not.toThrow();
  });

  it('outside local mode a plain-http feed turns updates off with the reason, and is never asked', async () => {
    const s = await feedSetup({ version: '6.3.0' }, '6.2.7', false);
    await expect(s.updater.initAutoUpdater()).rejects.toThrow(/^The update feed must be served over https: http:\/\/127\.0\.0\.1:\d+$/);
    expect(s.server().requests).toEqual([]);
    expect(s.updater.status).toBeUndefined();
  });

  it('a file named on another origin than the feed is refused and not fetched', async () => {
    const other = await startFeedServer({ version: '6.3.0' });
    try {
      const s = await feedSetup({ version: '6.3.0', yaml: feedYaml('6.3.0').replaceAll('url: Korva-', `url: ${other.url}/Korva-`) });
      await s.updater.initAutoUpdater();
      await vi.waitFor(() => expect(s.log.warn).toHaveBeenCalledWith('updater error:', `The update file must come from the feed's own origin, not ${new URL(other.url).origin}.`));
      s.updater.stopPeriodicChecks();
      expect(other.requests).toEqual([]);
      expect(s.feedUpdater().downloadedFile).toBeUndefined();
    } finally {
      await other.close();
    }
  });

  it.each([
    ['6.2.7', '6.2.7', 0],
    ['6.2.10', '6.2.9', 1],
    ['6.10.0', '6.9.9', 1],
    ['7.0.0', '6.99.99', 1],
    ['6.3.0-beta.2', '6.3.0', -1],
    ['6.3.0-beta.2', '6.3.0-beta.10', -1],
    ['6.3.0-beta', '6.3.0-beta.1', -1],
    ['6.3.0-1', '6.3.0-alpha', -1],
    ['v6.3.0', '6.3.0+build.7', 0],
  ])('orders %s against %s: %d', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
    expect(Math.sign(compareVersions(b, a))).toBe(-sign || 0);
  });

  it.each([['6.3'], ['latest'], ['6.3.0.1']])('a feed naming the version %j is an error, not an update', async (version) => {
    const s = await feedSetup({ version });
    await expect(s.updater.initAutoUpdater()).rejects.toThrow(`The update feed names an unusable version: Not a version: "${version}"`);
    s.updater.stopPeriodicChecks();
    expect(s.server().requests.filter((r) => !r.endsWith('.yml'))).toEqual([]);
  });
});

describe('auto-updater timers', () => {
  beforeEach(() => vi.useFakeTimers());

  /** `config`: the error reading the configuration throws. */
  function scripted(opts: { isDevelopment?: boolean; os?: 'darwin' | 'linux'; config?: Error } = {}) {
    const platform = new ScriptedUpdater();
    const mainEvents = new MainEventBus();
    const notices: unknown[] = [];
    mainEvents.on(MAIN_MENU_EVENT, (e) => notices.push(e));
    const configs: unknown[] = [];
    const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const updater = createAutoUpdater({
      os: opts.os ?? 'linux',
      arch: 'arm64',
      currentVersion: '6.2.7',
      isDevelopment: opts.isDevelopment ?? false,
      configPath: '/resources/app-update.yml',
      readText: async () => {
        if (opts.config === undefined) return 'provider: generic\nurl: http://127.0.0.1:1/\npath: releases/universal/latest\n';
        throw opts.config;
      },
      createPlatformUpdater: (config) => {
        configs.push(config);
        return platform;
      },
      mainEvents,
      updateEvents: new MainEventBus(),
      log,
      app: { relaunch: vi.fn(), exit: vi.fn() },
    });
    return { updater, platform, notices, configs, log };
  }

  it('checks every 900 s, stops once an update is found and resumes when it is withdrawn', async () => {
    const s = scripted();
    await s.updater.initAutoUpdater();
    expect(s.platform.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(900_000);
    expect(s.platform.checks).toBe(2);
    expect(s.log.info).toHaveBeenCalledWith('checking for new updates');

    s.platform.answers.push({ version: '6.3.0' });
    await vi.advanceTimersByTimeAsync(900_000);
    expect(s.platform.checks).toBe(3);
    await vi.advanceTimersByTimeAsync(3 * 900_000);
    expect(s.platform.checks).toBe(3);

    // The download fails: nothing cached, a check 5 s later finds nothing, periodic checks resume.
    s.platform.fire('error', new Error('gone') as never);
    expect(s.updater.status).toBeUndefined();
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.platform.checks).toBe(4);
    await vi.advanceTimersByTimeAsync(900_000);
    expect(s.platform.checks).toBe(5);
    s.updater.stopPeriodicChecks();
  });

  it('several errors at once schedule one retry; stopping cancels a pending retry', async () => {
    const s = scripted();
    await s.updater.initAutoUpdater();
    s.platform.fire('error', new Error('download failed') as never);
    s.platform.fire('error', new Error('and again') as never);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.platform.checks).toBe(2);

    s.platform.fire('error', new Error('once more') as never);
    s.updater.stopPeriodicChecks();
    await vi.advanceTimersByTimeAsync(3 * 900_000);
    expect(s.platform.checks).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('development builds wait 1 s before checking', async () => {
    const s = scripted({ isDevelopment: true });
    const init = s.updater.initAutoUpdater();
    await vi.advanceTimersByTimeAsync(999);
    expect(s.platform.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await init;
    expect(s.platform.checks).toBe(1);
    s.updater.stopPeriodicChecks();
  });

  it('macOS feed path names the architecture', async () => {
    const mac = scripted({ os: 'darwin' });
    await mac.updater.initAutoUpdater();
    expect(mac.configs[0]).toMatchObject({ path: 'releases/arm64/latest' });
    mac.updater.stopPeriodicChecks();
  });

  // A local run has no configuration: that is one info line, not an error at each start.
  it.each([
    ['missing', Object.assign(new Error('ENOENT: no such file'), { code: 'ENOENT' }), 'info', ['updates are off: no /resources/app-update.yml']],
    ['unreadable', Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }), 'error', ['Error loading auto-update publish config:', 'EACCES: permission denied']],
  ] as const)('a %s config leaves no updater and says so once', async (_name, error, level, line) => {
    const none = scripted({ config: error });
    await none.updater.initAutoUpdater();
    const logged = [...none.log.info.mock.calls, ...none.log.warn.mock.calls, ...none.log.error.mock.calls];
    expect(logged).toEqual([line]);
    expect(none.log[level]).toHaveBeenCalledWith(...line);
    expect(await none.updater.checkForUpdates()).toBe(null);
    expect(none.notices).toEqual(['check-for-updates:start', 'check-for-updates:end']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is answered over the bridge; restart installs only a ready update', async () => {
    const s = scripted();
    const host = new ShellBridgeHost({ isTrustedSender: () => true, log: { warn: vi.fn(), error: vi.fn() } });
    registerUpdateChannels(host, s.updater);
    await s.updater.initAutoUpdater();
    const sender = { url: 'chat://-/chat', isMainFrame: true };
    s.platform.answers.push({ version: '7.1.0', releaseDate: 'not a date' });
    expect(await host.dispatchRequest(sender, 'check-for-update', [])).toEqual({ ok: true, value: true });
    expect(s.updater.status).toMatchObject({ status: 'downloading', releasedAt: 0 });
    s.platform.fire('update-downloaded', { version: '7.1.0' } as never);
    await host.dispatchRequest(sender, 'restart-app', []);
    expect(s.platform.quitAndInstall).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
