// Each folder is one room and imports only down: the interface never reaches the shell or Node, kit and
// core never import screens, core never imports components, the shell never imports the interface. Screens
// reach each other only through their index.ts, test support only from tests, and a module's name is
// always written out, so this check sees every import.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const rendererSrc = join(root, 'packages/renderer/src');

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (name === 'node_modules' || name === 'dist') continue;
    if (statSync(p).isDirectory()) out.push(...sources(p));
    else if (/\.(ts|svelte)$/.test(name) && !/\.test\.ts$/.test(name)) out.push(p);
  }
  return out;
}

function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(/(?:^|\n)\s*(?:import|export)\b[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*(?:\/\*.*?\*\/\s*)*['"]([^'"]+)['"]\s*\)/g)].map(
    (m) => m[1] ?? m[2]!,
  );
}

const rules: Array<{ room: string; forbidden: RegExp; why: string }> = [
  { room: 'packages/renderer/src', forbidden: /^(node:|electron$|electron\/|@korva\/main|@korva\/local-service|playwright)/, why: 'the interface has no OS access' },
  { room: 'packages/renderer/src/core', forbidden: /\.svelte$|\/(kit|frame|bookings|people|calls|account)(\/|$)/, why: 'core imports no components or screens' },
  { room: 'packages/renderer/src/kit', forbidden: /\/(frame|bookings|people|calls|account)(\/|$)/, why: 'the kit imports no screens' },
  { room: 'packages/main/src', forbidden: /^@korva\/renderer|packages\/renderer|^svelte/, why: 'the shell never imports the interface' },
  { room: 'packages/bridge/src', forbidden: /^@korva\/(main|renderer)|^node:/, why: 'the bridge is shared by both ends' },
];

/** Every source file of the repository's code: shipped code, test support, scripts and benchmarks. */
const codeRooms = ['packages/renderer/src', 'packages/renderer/harness', 'packages/main/src', 'packages/bridge/src', 'packages/local-service/src', 'scripts', 'bench'];

// Where a module's name is computed, with why; nowhere else.
const expressionImportsAllowed: Record<string, string> = {
  'packages/renderer/src/core/testing/test-service.ts': 'the Node service, kept out of the jsdom typecheck',
  'packages/renderer/src/core/testing/broker-harness.ts': "Node's child_process, kept out of the jsdom typecheck",
  'packages/renderer/src/core/testing/local-service-process.ts': "Node's child_process, kept out of the jsdom typecheck",
  'packages/local-service/src/testing/emulator.ts': "firebase-tools' package.json, found by path",
  'packages/local-service/src/realtime-hook.ts': 'the realtime broker, loaded when its module is present',
  'packages/main/src/passkeys/loader.ts': 'the native passkey module, from the resources folder',
  'bench/run.ts': 'the benchmark files found in the folder',
};

/** Imports whose module name is an expression: `import(x)`, `require(x)`, `createRequire(...)(x)`. */
export function expressionImportsOf(text: string): string[] {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
  return [...code.matchAll(/\b(?:import|require)\(\s*(?!['"])[^)\s][^)]*\)|createRequire\([^)]*\)\s*\(\s*(?!['"])[^)\s][^)]*\)/g)].map((m) => m[0]);
}

const screens = ['bookings', 'people', 'calls', 'account', 'frame'];

/** A relative import of one screen folder into another that does not go through its index.ts. */
export function screenBypass(file: string, spec: string): boolean {
  if (!spec.startsWith('.')) return false;
  const from = relative(rendererSrc, file).split(sep);
  const to = relative(rendererSrc, resolve(dirname(file), spec)).split(sep);
  if (!screens.includes(from[0]!) || !screens.includes(to[0]!) || from[0] === to[0]) return false;
  return !(to.length === 1 || (to.length === 2 && /^index(\.ts)?$/.test(to[1]!)));
}

const inTesting = (path: string) => path.split(sep).includes('testing');

/** Test support (a `testing/` folder) imported by a file that is neither a test nor test support. */
export function testSupportImport(file: string, spec: string): boolean {
  if (inTesting(file)) return false;
  const target = spec.startsWith('.') ? resolve(dirname(file), spec) : spec.split('/').join(sep);
  return inTesting(target);
}

function offendersIn(rooms: string[], check: (file: string, text: string) => string[]): string[] {
  const out: string[] = [];
  for (const room of rooms) for (const file of sources(join(root, room))) out.push(...check(file, readFileSync(file, 'utf8')).map((what) => `${relative(root, file)} → ${what}`));
  return out;
}

describe('import rooms', () => {
  it.each(rules)('$room: $why', ({ room, forbidden }) => {
    const offending: string[] = [];
    for (const file of sources(join(root, room))) {
      if (room === 'packages/bridge/src' && file.endsWith('preload-electron.ts')) continue;
      for (const spec of importsOf(file)) {
        // "./store.svelte" names a runes module (store.svelte.ts), not a component.
        if (spec.endsWith('.svelte') && existsSync(resolve(dirname(file), `${spec}.ts`))) continue;
        if (forbidden.test(spec)) offending.push(`${relative(root, file)} → ${spec}`);
      }
    }
    expect(offending).toEqual([]);
  });

  it('module names are written out, except where the allow-list says why', () => {
    const found = offendersIn(codeRooms, (file, text) => (expressionImportsAllowed[relative(root, file)] ? [] : expressionImportsOf(text)));
    expect(found).toEqual([]);
    for (const file of Object.keys(expressionImportsAllowed)) expect(existsSync(join(root, file)), file).toBe(true);
  });

  it('screen folders reach each other only through their index.ts', () => {
    const found = offendersIn(screens.map((s) => `packages/renderer/src/${s}`).filter((r) => existsSync(join(root, r))), (file) =>
      importsOf(file).filter((spec) => screenBypass(file, spec)),
    );
    expect(found).toEqual([]);
  });

  it('test support in testing/ folders is imported only by tests', () => {
    const found = offendersIn(['packages/renderer/src', 'packages/main/src', 'packages/bridge/src', 'packages/local-service/src'], (file) =>
      importsOf(file).filter((spec) => testSupportImport(file, spec)),
    );
    expect(found).toEqual([]);
  });

  it('the interface logs only through named loggers', () => {
    const found = offendersIn(['packages/renderer/src'], (file, text) =>
      file.endsWith(join('core', 'log', 'index.ts')) ? [] : [...text.matchAll(/\bconsole\.(?:log|info|warn|error|debug)\(/g)].map((m) => m[0]),
    );
    expect(found).toEqual([]);
  });

  it("core's folders import each other without a circle", () => {
    const core = join(rendererSrc, 'core');
    const edges = new Map<string, Set<string>>();
    for (const file of sources(core)) {
      const from = relative(core, file).split(sep)[0]!;
      for (const spec of importsOf(file)) {
        if (!spec.startsWith('.')) continue;
        const to = relative(core, resolve(dirname(file), spec)).split(sep)[0]!;
        if (to !== from && !to.startsWith('..') && existsSync(join(core, to)) && statSync(join(core, to)).isDirectory()) {
          if (!edges.has(from)) edges.set(from, new Set());
          edges.get(from)!.add(to);
        }
      }
    }
    const circles: string[] = [];
    const walk = (node: string, path: string[]) => {
      for (const next of edges.get(node) ?? []) {
        if (next === path[0]) circles.push([...path, next].join(' → '));
        else if (!path.includes(next) && next > path[0]!) walk(next, [...path, next]);
      }
    };
    for (const start of edges.keys()) walk(start, [start]);
    expect(circles).toEqual([]);
  });
});

describe('the checks themselves', () => {
  it.each([
    ['await import(name)', 1],
    ['await import(/* @vite-ignore */ spec)', 1],
    ['require(path)', 1],
    ['createRequire(import.meta.url)(specifier)', 1],
    ["await import('./drives/a')", 0],
    ["require('node:fs')", 0],
    ["createRequire(import.meta.url).resolve('tsx/cli')", 0],
    ['// import(later)', 0],
    ["type M = typeof import('./index')", 0],
  ])('%s counts %i expression import(s)', (text, count) => {
    expect(expressionImportsOf(text)).toHaveLength(count);
  });

  it.each([
    ['frame/CoreApp.svelte', '../people', false],
    ['frame/CoreApp.svelte', '../people/index', false],
    ['frame/CoreApp.svelte', '../people/index.ts', false],
    ['frame/CoreApp.svelte', '../people/ProfileScreen.svelte', true],
    ['account/a/Deep.svelte', '../../calls/state.svelte', true],
    ['frame/CoreApp.svelte', './TabBar.svelte', false],
    ['kit/Button.svelte', '../people/x', false],
  ])('%s importing %s bypasses an index: %s', (file, spec, bypass) => {
    expect(screenBypass(join(rendererSrc, file), spec)).toBe(bypass);
  });

  it.each([
    ['core/services/a.ts', '../testing/test-service', true],
    ['core/testing/a.ts', './broker-harness', false],
    ['core/services/a.ts', '../records', false],
    ['frame/start.ts', '@korva/local-service/src/testing/client', true],
  ])('%s importing %s takes test support: %s', (file, spec, bad) => {
    expect(testSupportImport(join(rendererSrc, file), spec)).toBe(bad);
  });
});
