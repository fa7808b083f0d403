// Our own small updater for the Chromium host: a generic feed (`<url>/latest-linux.yml`) names the newest
// release; a different version is downloaded into a temporary folder and checked against the feed's
// sha512 before it counts as downloaded. Installing is the package manager's job here, so
// quit-and-install only relaunches.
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

function feedBase(config: PublishConfig): URL {
  if (config.provider !== 'generic') throw new Error(`Unsupported update provider: ${String(config.provider)}`);
  if (typeof config.url !== 'string') throw new Error('The update configuration has no url.');
  const base = new URL(config.url.endsWith('/') ? config.url : `${config.url}/`);
  if (base.protocol !== 'http:' && base.protocol !== 'https:') throw new Error(`Unsupported update url: ${base.protocol}`);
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
    this.base = feedBase(options.config);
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
    if (release.version !== this.options.currentVersion) {
      this.emit('update-available', release);
      this.startDownload(release);
    }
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
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`Unsupported download url: ${url.protocol}`);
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
