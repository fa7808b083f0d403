// Each folder is one room and imports only down: the interface never reaches the shell or Node, its folders
// import only the folders after them (scripts/rooms.ts), kit and core never import screens, core never imports
// components, the shell never imports the interface. Screens reach each other only through their index.ts, test
// support only from tests, and a module's name is always written out, so this check sees every import.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';
import { rendererRooms, screenRooms } from './rooms';

const root = resolve(import.meta.dirname, '..');
const rendererSrc = join(root, 'packages/renderer/src');
const serviceSrc = join(root, 'packages/local-service/src');

const isTest = (file: string) => /\.test\.ts$/.test(file);

function files(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (name === 'node_modules' || name === 'dist') continue;
    if (statSync(p).isDirectory()) out.push(...files(p));
    else if (/\.(ts|svelte)$/.test(name)) out.push(p);
  }
  return out;
}
/** Shipped code and test support: every source file but the tests themselves. */
const sources = (dir: string) => files(dir).filter((f) => !isTest(f));

export interface Import {
  spec: string;
  /** `import './x'`: run for its effects. */
  sideEffect: boolean;
  /** `export … from`. */
  reexport: boolean;
  /** `import type` / `export type`: erased, loads nothing. */
  typeOnly: boolean;
}

/** The imports of a source text: static, side-effect, re-exports, `import()` and `require()` of written names. */
export function importsIn(text: string): Import[] {
  const out: Import[] = [];
  const re =
    /(?:^|\n)\s*(import|export)(\s+type\b)?[^'"`;]*?\bfrom\s*['"]([^'"]+)['"]|(?:^|\n)\s*import\s*['"]([^'"]+)['"]|\b(?:import|require)\(\s*(?:\/\*.*?\*\/\s*)*['"]([^'"]+)['"]\s*\)/g;
  for (const m of text.matchAll(re)) {
    if (m[3]) out.push({ spec: m[3], sideEffect: false, reexport: m[1] === 'export', typeOnly: !!m[2] });
    else if (m[4]) out.push({ spec: m[4], sideEffect: true, reexport: false, typeOnly: false });
    else out.push({ spec: m[5]!, sideEffect: false, reexport: false, typeOnly: /typeof\s*$/.test(text.slice(Math.max(0, m.index - 12), m.index)) });
  }
  return out;
}
const importsOf = (file: string) => importsIn(readFileSync(file, 'utf8'));

/** The file a relative module name stands for (as the bundler finds it), or undefined for a package name. */
export function resolveImport(file: string, spec: string): string | undefined {
  if (!spec.startsWith('.')) return undefined;
  const base = resolve(dirname(file), spec.replace(/\?.*$/, ''));
  for (const p of [base, `${base}.ts`, join(base, 'index.ts'), base.replace(/\.js$/, '.ts')]) if (existsSync(p) && statSync(p).isFile()) return p;
  return base;
}

/** The package (or top folder: scripts, bench, tests) a path belongs to. */
export function packageOf(path: string): string {
  const parts = relative(root, path).split(sep);
  return parts[0] === 'packages' ? `packages/${parts[1]}` : parts[0]!;
}

/** The interface room of a file, or undefined outside the rooms (main.ts, testing/ at the top). */
export function roomOf(path: string): string | undefined {
  const rel = relative(rendererSrc, path);
  if (rel.startsWith('..')) return undefined;
  const first = rel.split(sep)[0]!;
  return (rendererRooms as readonly string[]).includes(first) && rel.includes(sep) ? first : undefined;
}

/** Why a relative import from one interface room into another breaks the order, or undefined when it keeps it. */
export function orderBreak(file: string, spec: string): string | undefined {
  const from = roomOf(file);
  const to = roomOf(resolveImport(file, spec) ?? '');
  if (!from || !to || from === to) return undefined;
  if (to === 'frame') return `${from} imports the frame`;
  const rank = (r: string) => rendererRooms.indexOf(r as (typeof rendererRooms)[number]);
  return rank(to) < rank(from) ? `${from} imports ${to}, which comes before it` : undefined;
}

/** A relative import of a screen folder or the kit from outside it that does not go through its index.ts. */
export function indexBypass(file: string, spec: string): boolean {
  const target = resolveImport(file, spec);
  const to = roomOf(target ?? '');
  if (!to || to === roomOf(file) || !(screenRooms.includes(to) || to === 'kit')) return false;
  return target !== join(rendererSrc, to, 'index.ts');
}

const inTesting = (path: string) => path.split(sep).includes('testing');

/** Test support (a `testing/` folder) imported by a file that is neither a test nor test support. */
export function testSupportImport(file: string, spec: string): boolean {
  if (inTesting(file)) return false;
  const target = spec.startsWith('.') ? resolve(dirname(file), spec) : spec.split('/').join(sep);
  return inTesting(target);
}

/** Libraries only tests load; a file outside `testing/` that imports one is test support in the wrong place. */
const testLibraries = /^(vitest|@vitest\/|@testing-library\/|fake-indexeddb|jsdom$|happy-dom$|@playwright\/test$)/;

/** The modules that load Electron, and the only files that may load them. */
const electronModules = /^electron($|\/)|^electron-(updater|log|store)($|\/)/;
const electronRooms = [
  'packages/main/src/entry-electron.ts',
  'packages/main/src/platform/electron/',
  'packages/main/src/updates/electron-updater.ts',
  'packages/bridge/src/preload-electron.ts',
];
/** The Electron adapters, imported by the Electron entry only. */
const electronAdapters = ['packages/main/src/platform/electron/index.ts', 'packages/main/src/updates/electron-updater.ts'];

const rules: Array<{ room: string; forbidden: RegExp; why: string }> = [
  { room: 'packages/renderer/src', forbidden: /^(node:|electron$|electron\/|@korva\/main|@korva\/local-service|playwright)/, why: 'the interface has no OS access' },
  { room: 'packages/renderer/src/core', forbidden: /\.svelte$/, why: 'core imports no components' },
  { room: 'packages/renderer/src/kit', forbidden: /\/core\/(services|api|realtime|auth)(\/|$)/, why: 'the kit reaches no services: screens hand it what it sends' },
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

function offendersIn(rooms: string[], check: (file: string, text: string) => string[], list = sources): string[] {
  const out: string[] = [];
  for (const room of rooms) {
    const dir = join(root, room);
    if (!existsSync(dir)) continue;
    for (const file of statSync(dir).isDirectory() ? list(dir) : [dir]) out.push(...check(file, readFileSync(file, 'utf8')).map((what) => `${relative(root, file)} → ${what}`));
  }
  return out;
}
const specs = (file: string, keep: (i: Import) => boolean) =>
  importsOf(file)
    .filter(keep)
    .map((i) => i.spec);

/** The circles of a directed graph, each once, as "a → b → a". */
export function circlesOf(edges: Map<string, Set<string>>): string[] {
  const circles: string[] = [];
  const walk = (node: string, path: string[]) => {
    for (const next of edges.get(node) ?? []) {
      if (next === path[0]) circles.push([...path, next].join(' → '));
      else if (!path.includes(next) && next > path[0]!) walk(next, [...path, next]);
    }
  };
  for (const start of [...edges.keys()].sort()) walk(start, [start]);
  return circles;
}
function addEdge(edges: Map<string, Set<string>>, from: string, to: string) {
  if (!edges.has(from)) edges.set(from, new Set());
  edges.get(from)!.add(to);
}

describe('import rooms', () => {
  it.each(rules)('$room: $why', ({ room, forbidden }) => {
    const found = offendersIn([room], (file) =>
      specs(file, (i) => {
        // "./store.svelte" names a runes module (store.svelte.ts), not a component.
        if (i.spec.endsWith('.svelte') && existsSync(resolve(dirname(file), `${i.spec}.ts`))) return false;
        return forbidden.test(i.spec) || (i.spec.startsWith('.') && forbidden.test(relative(root, resolveImport(file, i.spec)!).split(sep).join('/')));
      }),
    );
    expect(found).toEqual([]);
  });

  it('module names are written out, except where the allow-list says why', () => {
    const found = offendersIn(codeRooms, (file, text) => (expressionImportsAllowed[relative(root, file)] ? [] : expressionImportsOf(text)));
    expect(found).toEqual([]);
    for (const file of Object.keys(expressionImportsAllowed)) expect(existsSync(join(root, file)), file).toBe(true);
  });

  it(`the interface's folders import only the folders after them: ${rendererRooms.join(' → ')}`, () => {
    const found = offendersIn(['packages/renderer/src'], (file) =>
      importsOf(file)
        .map((i) => orderBreak(file, i.spec) && `${i.spec} (${orderBreak(file, i.spec)})`)
        .filter((x): x is string => !!x),
    );
    expect(found).toEqual([]);
  });

  it('no screen imports the frame, tests included', () => {
    const found = offendersIn(
      screenRooms.map((r) => `packages/renderer/src/${r}`),
      (file) => specs(file, (i) => roomOf(resolveImport(file, i.spec) ?? '') === 'frame'),
      files,
    );
    expect(found).toEqual([]);
  });

  it('the screen folders import each other without a circle', () => {
    const edges = new Map<string, Set<string>>();
    for (const file of files(rendererSrc)) {
      const from = roomOf(file);
      if (!from || !screenRooms.includes(from)) continue;
      for (const i of importsOf(file)) {
        const to = roomOf(resolveImport(file, i.spec) ?? '');
        if (to && to !== from && screenRooms.includes(to)) addEdge(edges, from, to);
      }
    }
    expect(circlesOf(edges)).toEqual([]);
  });

  it('screen folders and the kit are reached from outside only through their index.ts', () => {
    const found = offendersIn(['packages/renderer/src'], (file) => specs(file, (i) => indexBypass(file, i.spec)));
    expect(found).toEqual([]);
  });

  it('test support in testing/ folders is imported only by tests', () => {
    const found = offendersIn(['packages/renderer/src', 'packages/main/src', 'packages/bridge/src', 'packages/local-service/src'], (file) =>
      specs(file, (i) => testSupportImport(file, i.spec)),
    );
    expect(found).toEqual([]);
  });

  it('test support lives in testing/ folders: nothing else loads the test libraries', () => {
    const found = offendersIn(['packages/renderer/src', 'packages/main/src', 'packages/bridge/src', 'packages/local-service/src'], (file) =>
      inTesting(file) ? [] : specs(file, (i) => testLibraries.test(i.spec)),
    );
    expect(found).toEqual([]);
  });

  it('only the Electron entry and its adapters load Electron, and only the entry imports the adapters', () => {
    const allowed = (file: string) => electronRooms.some((r) => relative(root, file).split(sep).join('/').startsWith(r));
    const found = offendersIn(['packages/main/src', 'packages/bridge/src', 'packages/renderer/src', 'packages/local-service/src'], (file) => [
      ...(allowed(file) ? [] : specs(file, (i) => !i.typeOnly && electronModules.test(i.spec))),
      ...specs(file, (i) => {
        const target = resolveImport(file, i.spec);
        const adapter = !!target && electronAdapters.includes(relative(root, target).split(sep).join('/'));
        return (
          adapter &&
          !i.typeOnly &&
          relative(root, file) !== join('packages', 'main', 'src', 'entry-electron.ts') &&
          !electronAdapters.includes(relative(root, file).split(sep).join('/'))
        );
      }),
    ]);
    expect(found).toEqual([]);
  });

  it("the interface and the shell never run the local service's source for its effects", () => {
    const found = offendersIn(
      ['packages/renderer/src', 'packages/main/src'],
      (file) =>
        specs(
          file,
          (i) => i.sideEffect && (/^@korva\/local-service/.test(i.spec) || (i.spec.startsWith('.') && packageOf(resolveImport(file, i.spec)!) === 'packages/local-service')),
        ),
      files,
    );
    expect(found).toEqual([]);
  });

  it('no package re-exports another package by a relative path', () => {
    const found = offendersIn(codeRooms, (file) => specs(file, (i) => i.reexport && i.spec.startsWith('.') && packageOf(resolveImport(file, i.spec)!) !== packageOf(file)), files);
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
      for (const { spec } of importsOf(file)) {
        if (!spec.startsWith('.')) continue;
        const to = relative(core, resolve(dirname(file), spec)).split(sep)[0]!;
        if (to !== from && !to.startsWith('..') && existsSync(join(core, to)) && statSync(join(core, to)).isDirectory()) addEdge(edges, from, to);
      }
    }
    expect(circlesOf(edges)).toEqual([]);
  });
});

describe("the local service's rooms", () => {
  const routes = join(serviceSrc, 'routes');
  const server = join(serviceSrc, 'server.ts');

  it('route files are reached only through the server, which registers each of them', () => {
    const found = offendersIn(['packages/local-service/src'], (file) =>
      file === server || file.startsWith(routes + sep) ? [] : specs(file, (i) => (resolveImport(file, i.spec) ?? '').startsWith(routes + sep)),
    );
    expect(found).toEqual([]);
    const registered = new Set(importsOf(server).map((i) => resolveImport(server, i.spec)));
    const unregistered = sources(routes).filter((f) => /export function \w+Routes\b/.test(readFileSync(f, 'utf8')) && !registered.has(f));
    expect(unregistered.map((f) => relative(root, f))).toEqual([]);
  });

  it('what the model is built from never imports the model back', () => {
    const model = join(serviceSrc, 'model.ts');
    const reach = new Set<string>();
    const queue = importsOf(model).map((i) => resolveImport(model, i.spec));
    while (queue.length) {
      const file = queue.shift();
      if (!file || file === model || reach.has(file) || !file.startsWith(serviceSrc) || !existsSync(file)) continue;
      reach.add(file);
      for (const i of importsOf(file)) queue.push(resolveImport(file, i.spec));
    }
    const back = [...reach].filter((f) => importsOf(f).some((i) => resolveImport(f, i.spec) === model)).map((f) => `${relative(root, f)} → model.ts`);
    expect(back).toEqual([]);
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

  it.each<[string, Partial<Import>]>([
    ["import './tokens.css';", { spec: './tokens.css', sideEffect: true }],
    ["export { a } from '../x';", { spec: '../x', reexport: true }],
    ["export * from '../x';", { spec: '../x', reexport: true }],
    ["import type { A } from './a';", { spec: './a', typeOnly: true }],
    ["const m = await import('./lazy');", { spec: './lazy', typeOnly: false }],
    ["type M = typeof import('./index');", { spec: './index', typeOnly: true }],
    ["  import {\n    a,\n    b,\n  } from '../../kit';", { spec: '../../kit', sideEffect: false }],
  ])('%j is read as %j', (text, expected) => {
    expect(importsIn(text)).toEqual([expect.objectContaining(expected)]);
  });

  it.each([
    ['frame/CoreApp.svelte', '../people', undefined],
    ['people/UserProfileScreen.svelte', '../frame/logic', 'people imports the frame'],
    ['kit/Button.svelte', '../people', 'kit imports people, which comes before it'],
    ['messaging/ContactsScreen.svelte', '../calls', undefined],
    ['calls/history/CallsScreen.svelte', '../../account', 'calls imports account, which comes before it'],
    ['main.ts', './frame/start', undefined],
  ])('%s importing %s breaks the order: %s', (file, spec, why) => {
    expect(orderBreak(join(rendererSrc, file), spec)).toBe(why);
  });

  it.each([
    ['frame/CoreApp.svelte', '../people', false],
    ['frame/CoreApp.svelte', '../people/index', false],
    ['frame/CoreApp.svelte', '../people/index.ts', false],
    ['frame/CoreApp.svelte', '../people/UserProfileScreen.svelte', true],
    ['account/a/Deep.svelte', '../../calls/session/call-session.svelte', true],
    ['calls/view/CallControlsTray.svelte', '../../kit/icons/EndCallIcon.svelte', true],
    ['frame/CoreApp.svelte', './TabBar.svelte', false],
    ['kit/buttons/Button.svelte', '../layout/Cover.svelte', false],
    ['account/SettingsPage.svelte', '../core/state', false],
  ])('%s importing %s bypasses an index: %s', (file, spec, bypass) => {
    expect(indexBypass(join(rendererSrc, file), spec)).toBe(bypass);
  });

  it.each([
    ['core/services/a.ts', '../testing/test-service', true],
    ['core/testing/a.ts', './broker-harness', false],
    ['core/services/a.ts', '../records', false],
    ['frame/start.ts', '@korva/local-service/src/testing/client', true],
  ])('%s importing %s takes test support: %s', (file, spec, bad) => {
    expect(testSupportImport(join(rendererSrc, file), spec)).toBe(bad);
  });

  it('finds each circle once', () => {
    const edges = new Map([
      ['a', new Set(['b'])],
      ['b', new Set(['a', 'c'])],
      ['c', new Set(['d'])],
      ['d', new Set(['b'])],
    ]);
    expect(circlesOf(edges)).toEqual(['a → b → a', 'b → c → d → b']);
  });
});
