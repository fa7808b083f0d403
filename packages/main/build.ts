// Bundles the Chromium host into one file, and the page-side bridge into the script the host injects,
// so a start loads no compiler.
import { build } from 'esbuild';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { bridgeScript } from './src/platform/chromium/bridge-script';

const here = import.meta.dirname;
const out = join(here, 'dist');
mkdirSync(out, { recursive: true });

// Installed packages load from node_modules; our own workspaces are bundled in.
const external = ['playwright-core', 'esbuild', 'node-machine-id', '@sentry/node', 'electron', 'electron-updater', 'electron-log', 'electron-store'];
const shell = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: 'linked',
  external,
  banner: { js: "import { createRequire as __korvaRequire } from 'node:module'; const require = __korvaRequire(import.meta.url);" },
  logLevel: 'warning',
} as const;

await Promise.all([
  build({ ...shell, entryPoints: [join(here, 'src/entry-chromium.ts')], outfile: join(out, 'entry-chromium.mjs') }),
  // The production shell and its preload, for packaging inside Electron (not run here).
  build({ ...shell, entryPoints: [join(here, 'src/entry-electron.ts')], outfile: join(out, 'entry-electron.mjs') }),
  build({
    entryPoints: [join(here, '../bridge/src/preload-electron.ts')],
    outfile: join(here, '../bridge/dist/preload-electron.cjs'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['electron'],
    logLevel: 'warning',
  }),
]);

writeFileSync(join(out, 'bridge-page.js'), await bridgeScript(false));
