// Bundles the Chromium host into one file, and the page-side bridge into the script the host injects,
// so a start loads no compiler.
import { build } from 'esbuild';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { bridgeScript } from './src/platform/chromium/bridge-script';

const here = import.meta.dirname;
const out = join(here, 'dist');
mkdirSync(out, { recursive: true });

await build({
  entryPoints: [join(here, 'src/entry-chromium.ts')],
  outfile: join(out, 'entry-chromium.mjs'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: 'linked',
  // Installed packages load from node_modules; our own workspaces are bundled in.
  external: ['playwright-core', 'esbuild', 'node-machine-id', '@sentry/node', 'electron', 'electron-updater', 'electron-log', 'electron-store'],
  banner: { js: "import { createRequire as __korvaRequire } from 'node:module'; const require = __korvaRequire(import.meta.url);" },
  logLevel: 'warning',
});

writeFileSync(join(out, 'bridge-page.js'), await bridgeScript(false));
