// The cache job (cache-job.ts) beside raw IndexedDB doing the same writes and reads: in Node over
// fake-indexeddb, and in the real Chromium on an on-disk profile, as the app runs.
import 'fake-indexeddb/auto';
import { build } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../packages/main/src/platform/chromium';
import { type JobTimes, runCacheJob } from './cache-job';
import type { BenchResult } from './types';

const RUNS = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const round = (n: number) => Math.round(n * 10) / 10;

/** The job in a page of the system Chromium, its profile in a folder on disk. */
async function inChromium(runs: number): Promise<{ cache: JobTimes[]; raw: JobTimes[] }> {
  const bundle = await build({
    entryPoints: [join(import.meta.dirname, 'cache-job.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'cacheJob',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'error',
  });
  const page = `<!doctype html><script>${bundle.outputFiles[0]!.text}</script>`;
  const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(page));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  const profile = mkdtempSync(join(tmpdir(), 'korva-bench-cache-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const tab = context.pages()[0] ?? (await context.newPage());
    await tab.goto(`http://127.0.0.1:${port}/`);
    return (await tab.evaluate(`cacheJob.runCacheJob(${runs})`)) as { cache: JobTimes[]; raw: JobTimes[] };
  } finally {
    await context.close();
    server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

function figures(where: string, { cache, raw }: { cache: JobTimes[]; raw: JobTimes[] }): BenchResult[] {
  const note = `median of ${RUNS} after one warm-up, ${where}`;
  const figure = (name: string, pick: (t: JobTimes) => number): BenchResult => ({
    name: `cache (${where.split(',')[0]}): ${name}`,
    value: round(median(cache.map(pick))),
    unit: 'ms',
    floor: round(median(raw.map(pick))),
    note,
  });
  return [
    figure('10,000 messages bulk put + live read back', (t) => t.write + t.live),
    figure('bulk put', (t) => t.write),
    figure('live query, first result', (t) => t.live),
    figure('one-shot read', (t) => t.once),
  ];
}

export default async function run(): Promise<BenchResult[]> {
  const node = await runCacheJob(RUNS);
  return [...figures('Node, fake-indexeddb', node), ...figures('Chromium, on-disk profile', await inChromium(RUNS))];
}
