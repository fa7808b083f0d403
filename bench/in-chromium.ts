// Runs a bundled job in a page of the system Chromium whose profile is a folder on disk, as the app runs.
import { build } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import { build as viteBuild, type Rollup } from 'vite';
import { findChromium } from '../packages/main/src/platform/chromium';

/** Bundles `entry` as the page global `globalName`, opens it, and answers what `expression` evaluates to. */
export async function runInChromium<T>(entry: string, globalName: string, expression: string): Promise<T> {
  const bundle = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    globalName,
    platform: 'browser',
    target: 'es2022',
    logLevel: 'error',
  });
  return runPageInChromium<T>(bundle.outputFiles[0]!.text, expression);
}

/** Opens a page running `script` (with `style`), and answers what `expression` evaluates to. */
export async function runPageInChromium<T>(script: string, expression: string, style = ''): Promise<T> {
  const globalName = 'page';
  const page = `<!doctype html><head><style>${style}</style></head><body><script>${script.replaceAll('</script', '<\\/script')}</script></body>`;
  const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(page));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as { port: number };
  const profile = mkdtempSync(join(tmpdir(), `korva-bench-${globalName}-`));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const tab = context.pages()[0] ?? (await context.newPage());
    await tab.goto(`http://127.0.0.1:${port}/`);
    return (await tab.evaluate(expression)) as T;
  } finally {
    await context.close();
    server.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** Bundles a job that mounts the interface's own Svelte components (with the renderer's plugin), and its styles. */
export async function bundleWithSvelte(entry: string, globalName: string): Promise<{ script: string; style: string }> {
  const out = (await viteBuild({
    configFile: false,
    root: join(import.meta.dirname, '../packages/renderer'),
    logLevel: 'error',
    plugins: [svelte()],
    build: { write: false, minify: false, lib: { entry, formats: ['iife'], name: globalName, fileName: () => 'job.js' } },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const files = (Array.isArray(out) ? out : [out]).flatMap((o) => o.output);
  const script = files
    .filter((f): f is Rollup.OutputChunk => f.type === 'chunk')
    .map((c) => c.code)
    .join('\n');
  const style = files
    .filter((f): f is Rollup.OutputAsset => f.type === 'asset' && f.fileName.endsWith('.css'))
    .map((a) => String(a.source))
    .join('\n');
  return { script, style };
}
