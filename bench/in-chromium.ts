// Runs a bundled job in a page of the system Chromium whose profile is a folder on disk, as the app runs.
import { build } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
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
  const page = `<!doctype html><head><style>${style}</style></head><body><script>${script.replaceAll("</script", "<\\/script")}</script></body>`;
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
