// Opening a conversation of 10,000 cached messages to its newest 50 rows drawn, in the real Chromium on
// an on-disk profile, beside raw IndexedDB reading and drawing the same rows.
import { build } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../packages/main/src/platform/chromium';
import type { BenchResult } from './types';

const RUNS = 15;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const round = (n: number) => Math.round(n * 10) / 10;

export default async function run(): Promise<BenchResult[]> {
  const bundle = await build({
    entryPoints: [join(import.meta.dirname, 'conversation-job.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'conversationJob',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'error',
  });
  const page = `<!doctype html><body><script>${bundle.outputFiles[0]!.text}</script></body>`;
  const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(page));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  const profile = mkdtempSync(join(tmpdir(), 'korva-bench-conversation-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const tab = context.pages()[0] ?? (await context.newPage());
    await tab.goto(`http://127.0.0.1:${port}/`);
    const times = (await tab.evaluate(`conversationJob.runConversationJob(${RUNS})`)) as { cache: number[]; raw: number[]; drawn: number };
    return [
      {
        name: 'conversation of 10,000 cached messages: open to newest 50 rows drawn',
        value: round(median(times.cache)),
        unit: 'ms',
        floor: round(median(times.raw)),
        note: `median of ${RUNS} after one warm-up, Chromium on-disk profile, ${times.drawn} rows; floor: raw IndexedDB cursor and the same rows`,
      },
    ];
  } finally {
    await context.close();
    server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
