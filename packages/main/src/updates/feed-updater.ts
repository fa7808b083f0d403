// Our own small updater for the Chromium host: a generic feed (`<url>/latest-linux.yml`) names the newest
// release; a newer version is downloaded into a temporary folder and checked against the feed's sha512
// before it counts as downloaded. Installing is the package manager's job here, so quit-and-install only
// relaunches: nothing downloaded is ever run by this updater.
// The feed is not signed, so its sha512 proves only that the file is the one the feed names. What makes the
// feed the publisher's is the transport: outside local mode the feed and its file come over https only, and
// the file from the feed's own origin.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { ShellLog } from '../platform/types';
import { UpdaterEmitter, type PlatformUpdater, type PublishConfig, type UpdateInfo } from './platform-updater';
import { parseSimpleYaml, type YamlValue } from './yaml';

export interface FeedFile {
  url: string;
  sha512: string;
  size?: number;
}

export interface FeedRelease extends UpdateInfo {
  version: string;
  releaseDate?: string;
  files: FeedFile[];
}

export interface FeedUpdaterOptions {
  /** The parsed `app-update.yml`: `provider: generic` and `url`. */
  config: PublishConfig;
  currentVersion: string;
  /** Where downloads go; a folder of its own inside the system's temporary folder. */
  downloadDir: string;
  relaunch(): void;
  log?: ShellLog;
  /** The feed's file name; electron-builder's name for Linux by default. */
  feedFile?: string;
  /** The local service's feed over loopback http is taken only in local mode. */
  localMode?: boolean;
}

const VERSION = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;

/** Orders two versions as semantic versioning does: below 0 when `a` is older. Throws on a malformed one. */
export function compareVersions(a: string, b: string): number {
  const [pa, pb] = [a, b].map((v) => {
    const m = VERSION.exec(v.trim());
    if (!m) throw new Error(`Not a version: "${v}"`);
    return { core: [m[1], m[2], m[3]].map(Number), pre: m[4]?.split('.') ?? [] };
  });
  for (let i = 0; i < 3; i++) if (pa!.core[i] !== pb!.core[i]) return pa!.core[i]! - pb!.core[i]!;
  // A pre-release comes before its release.
  if (pa!.pre.length === 0 || pb!.pre.length === 0) return pb!.pre.length - pa!.pre.length;
  for (let i = 0; i < Math.max(pa!.pre.length, pb!.pre.length); i++) {
    const [x, y] = [pa!.pre[i], pb!.pre[i]];
    if (x === undefined || y === undefined) return x === undefined ? -1 : 1;
    if (x === y) continue;
    const [nx, ny] = [/^\d+$/.test(x), /^\d+$/.test(y)];
    if (nx && ny) return Number(x) - Number(y);
    if (nx !== ny) return nx ? -1 : 1;
    return x < y ? -1 : 1;
  }
  return 0;
}

function text(v: YamlValue | undefined): string | undefined {
  return typeof v === 'string' && v !== '' ? v : undefined;
}

export function parseFeed(source: string): FeedRelease {
  const doc = parseSimpleYaml(source);
  const version = text(doc.version);
  if (!version) throw new Error('The update feed names no version.');
  const files: FeedFile[] = [];
  if (Array.isArray(doc.files)) {
    for (const f of doc.files) {
      if (typeof f !== 'object' || Array.isArray(f)) continue;
      const url = text(f.url);
      const sha512 = text(f.sha512);
      if (url && sha512) files.push({ url, sha512, ...(text(f.size) ? { size: Number(f.size) } : {}) });
    }
  }
  // Older feeds give the file at the top level only.
  const topPath = text(doc.path);
  const topSha = text(doc.sha512);
  if (files.length === 0 && topPath && topSha) files.push({ url: topPath, sha512: topSha });
  const releaseDate = text(doc.releaseDate);
  return { version, files, ...(releaseDate ? { releaseDate } : {}) };
}

function checkTransport(url: URL, localMode: boolean, what: string): void {
  if (url.protocol === 'https:' || (localMode && url.protocol === 'http:')) return;
  if (url.protocol === 'http:') throw new Error(`The update ${what} must be served over https: ${url.origin}`);
  throw new Error(`Unsupported update ${what} url: ${url.protocol}`);
}

function feedBase(config: PublishConfig, localMode: boolean): URL {
  if (config.provider !== 'generic') throw new Error(`Unsupported update provider: ${String(config.provider)}`);
  if (typeof config.url !== 'string') throw new Error('The update configuration has no url.');
  const base = new URL(config.url.endsWith('/') ? config.url : `${config.url}/`);
  checkTransport(base, localMode, 'feed');
  return base;
}

function digestMatches(expected: string, actual: Buffer): boolean {
  const e = expected.trim();
  return /^[0-9a-f]{128}$/i.test(e) ? actual.toString('hex') === e.toLowerCase() : actual.toString('base64') === e;
}

class CancelledError extends Error {}

export class FeedUpdater extends UpdaterEmitter implements PlatformUpdater {
  private readonly base: URL;
  private readonly feedFile: string;
  private download: { version: string; abort: AbortController; done: Promise<void> } | undefined;
  private downloaded: { version: string; file: string } | undefined;

  constructor(private readonly options: FeedUpdaterOptions) {
    super();
    this.base = feedBase(options.config, options.localMode === true);
    this.feedFile = options.feedFile ?? 'latest-linux.yml';
  }

  /** The verified file of the last finished download. */
  get downloadedFile(): string | undefined {
    return this.downloaded?.file;
  }

  async checkForUpdates(): Promise<FeedRelease | null> {
    let release: FeedRelease;
    try {
      const res = await fetch(new URL(this.feedFile, this.base), { headers: { 'cache-control': 'no-cache' } });
      if (!res.ok) throw new Error(`The update feed answered HTTP ${res.status}.`);
      release = parseFeed(await res.text());
    } catch (err) {
      const error = err instanceof Error ? err : new Error(String(err));
      this.emit('error', error);
      throw error;
    }
    let newer: boolean;
    try {
      newer = compareVersions(release.version, this.options.currentVersion) > 0;
    } catch (err) {
      const error = new Error(`The update feed names an unusable version: ${(err as Error).message}`);
      this.emit('error', error);
      throw error;
    }
    // An older release in the feed (a mistake, or a feed replayed to roll back a fix) is never taken.
    if (!newer) return null;
    this.emit('update-available', release);
    this.startDownload(release);
    return release;
  }

  /** Stops a running download; it reports "update-cancelled". */
  cancelDownload(): void {
    this.download?.abort.abort();
  }

  quitAndInstall(): void {
    this.options.relaunch();
  }

  private startDownload(release: FeedRelease): void {
    // Overlapping checks find the same release; one download serves them all.
    if (this.download?.version === release.version || this.downloaded?.version === release.version) return;
    this.download?.abort.abort();
    const abort = new AbortController();
    const done = this.fetchFile(release, abort.signal).then(
      (file) => {
        this.downloaded = { version: release.version, file };
        this.emit('update-downloaded', release);
      },
      (err: unknown) => {
        if (err instanceof CancelledError || abort.signal.aborted) this.emit('update-cancelled');
        else this.emit('error', err instanceof Error ? err : new Error(String(err)));
      },
    );
    const entry = { version: release.version, abort, done };
    this.download = entry;
    void done.finally(() => {
      if (this.download === entry) this.download = undefined;
    });
  }

  private async fetchFile(release: FeedRelease, signal: AbortSignal): Promise<string> {
    const file = release.files[0];
    if (!file) throw new Error(`The update feed gives no file with a sha512 checksum for ${release.version}.`);
    const url = new URL(file.url, this.base);
    checkTransport(url, this.options.localMode === true, 'download');
    if (url.origin !== this.base.origin) throw new Error(`The update file must come from the feed's own origin, not ${url.origin}.`);
    const name = path.basename(decodeURIComponent(url.pathname));
    if (!/^[\w][\w .+()-]*$/.test(name)) throw new Error(`The update file name is not allowed: ${name}`);

    await mkdir(this.options.downloadDir, { recursive: true });
    const target = path.join(this.options.downloadDir, name);
    const partial = `${target}.partial`;
    try {
      const res = await fetch(url, { signal });
      if (!res.ok || !res.body) throw new Error(`The update download answered HTTP ${res.status}.`);
      const total = Number(res.headers.get('content-length')) || file.size || 0;
      const hash = createHash('sha512');
      const out = createWriteStream(partial);
      const closed = new Promise<void>((resolve, reject) => {
        out.on('close', resolve);
        out.on('error', reject);
      });
      let received = 0;
      let reported = -1;
      try {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          hash.update(chunk);
          received += chunk.byteLength;
          if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
          if (total > 0) {
            const percent = Math.min(100, (received / total) * 100);
            // Whole-percent steps are plenty for a progress bar.
            if (Math.floor(percent) > reported) {
              reported = Math.floor(percent);
              this.emit('download-progress', percent);
            }
          }
        }
      } finally {
        out.end();
        await closed;
      }
      if (signal.aborted) throw new CancelledError();
      if (!digestMatches(file.sha512, hash.digest())) throw new Error(`sha512 checksum mismatch for ${name}.`);
      await rename(partial, target);
      this.options.log?.info('update downloaded', release.version, received, 'bytes');
      return target;
    } catch (err) {
      await rm(partial, { force: true });
      if (signal.aborted) throw new CancelledError();
      throw err;
    }
  }
}

export function createFeedUpdater(options: FeedUpdaterOptions): FeedUpdater {
  return new FeedUpdater(options);
}
