// The page-side bridge as one script the host injects before any page script runs. A built shell
// ships it prebuilt beside itself; from sources it is bundled on the fly.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export async function bridgeScript(isMac: boolean): Promise<string> {
  if (!isMac && import.meta.url.endsWith('/dist/entry-chromium.mjs')) {
    return readFile(join(import.meta.dirname, 'bridge-page.js'), 'utf8');
  }
  const { build } = await import('esbuild');
  const out = await build({
    entryPoints: [fileURLToPath(import.meta.resolve('@korva/bridge/page-chromium'))],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    define: { __KORVA_IS_MAC__: JSON.stringify(isMac) },
  });
  return out.outputFiles[0]!.text;
}
