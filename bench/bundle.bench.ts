// The interface's JavaScript as shipped: raw and gzip sizes of the production build, and what each screen a
// person waits for loads (scripts and CSS): the sign-in form of a fresh start, and the signed-in frame.
// A screen's load is the static closure, in the build's manifest, of the modules the page imports on its way
// there: the entry (index.html), core's start, the session router, and for the frame the frame itself and the
// realtime SDK its session connects with.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BenchResult } from './types';

const root = resolve(import.meta.dirname, '..');

interface ManifestEntry {
  file: string;
  css?: string[];
  imports?: string[];
}

const signInRoots = ['index.html', 'src/core/start.ts', 'src/frame/SessionRouter.svelte'];
const frameRoots = [...signInRoots, 'src/frame/CoreApp.svelte', 'ably'];

export default async function run(): Promise<BenchResult[]> {
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--manifest'], { cwd: join(root, 'packages/renderer'), stdio: 'inherit' });
  if (built.status !== 0) throw new Error('interface build failed');
  const dist = join(root, 'packages/renderer/dist');
  const dir = join(dist, 'assets');
  const gzipOf = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
  const files = readdirSync(dir).filter((f) => f.endsWith('.js'));
  let raw = 0;
  let gz = 0;
  for (const f of files) {
    const bytes = readFileSync(join(dir, f));
    raw += bytes.length;
    gz += gzipSync(bytes, { level: 9 }).length;
  }
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Record<string, ManifestEntry>;
  // A package is named by its path inside node_modules. A module without a chunk of its own is bundled
  // into the chunk of a module that imports it, and loads with that one.
  const keyOf = (name: string): string[] => {
    const key = name.includes('/') || name.includes('.') ? name : Object.keys(manifest).find((k) => k.includes(`node_modules/${name}/`));
    if (key && manifest[key]) return [key];
    if (existsSync(key ? join(dist, '..', key) : join(root, 'node_modules', name))) return [];
    throw new Error(`the build has no module ${name}`);
  };
  /** What `roots` load beyond the files of `loaded`. */
  function load(roots: string[], loaded = new Set<string>()): { scripts: number; css: number; files: number; names: Set<string> } {
    const seen = new Set<string>();
    const out = new Set<string>();
    const walk = (key: string) => {
      if (seen.has(key)) return;
      seen.add(key);
      const entry = manifest[key]!;
      out.add(entry.file);
      for (const c of entry.css ?? []) out.add(c);
      for (const i of entry.imports ?? []) walk(i);
    };
    roots.flatMap(keyOf).forEach(walk);
    let scripts = 0;
    let css = 0;
    for (const f of loaded) out.delete(f);
    for (const f of out) {
      if (f.endsWith('.css')) css += gzipOf(f);
      else scripts += gzipOf(f);
    }
    return { scripts, css, files: out.size, names: out };
  }
  const kib = (n: number) => Math.round((n / 1024) * 10) / 10;
  const signIn = load(signInRoots);
  const frame = load(frameRoots);
  const slider = load(['src/account/IntroSlider.svelte'], signIn.names);
  // The two video-call engines, each its own chunk loaded on the first call.
  const media = files.filter((f) => /^(engine|AgoraRTC_N-production)-/.test(f));
  const mediaGz = media.reduce((n, f) => n + gzipSync(readFileSync(join(dir, f)), { level: 9 }).length, 0);
  return [
    { name: 'interface JavaScript, raw', value: Math.round(raw / 1024), unit: 'KiB', note: `${files.length} file(s)` },
    { name: 'interface JavaScript, gzip', value: Math.round(gz / 1024), unit: 'KiB' },
    {
      name: 'the sign-in form loads, scripts and CSS, gzip',
      value: kib(signIn.scripts + signIn.css),
      unit: 'KiB',
      note: `${kib(signIn.scripts)} KiB scripts + ${kib(signIn.css)} KiB CSS in ${signIn.files} file(s); the intro carousel beside it then loads ${kib(slider.scripts + slider.css)} KiB more`,
    },
    {
      name: 'the signed-in frame loads, scripts and CSS, gzip',
      value: kib(frame.scripts + frame.css),
      unit: 'KiB',
      note: `${kib(frame.scripts)} KiB scripts + ${kib(frame.css)} KiB CSS in ${frame.files} file(s)`,
    },
    {
      name: '  the call-media engines, gzip',
      value: Math.round(mediaGz / 1024),
      unit: 'KiB',
      note: `${media.join(', ') || 'none found'}; loaded on the first call; in neither figure above: ${media.every((f) => !frame.names.has(`assets/${f}`))}`,
    },
  ];
}
