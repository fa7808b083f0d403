// Builds the page-side bridge into one script the host injects before any page script runs.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const entry = fileURLToPath(import.meta.resolve('@korva/bridge/page-chromium'));

export async function bridgeScript(isMac: boolean): Promise<string> {
  const out = await build({
    entryPoints: [entry],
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
