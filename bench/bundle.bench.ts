// The interface's JavaScript as shipped: raw and gzip sizes of the production build.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BenchResult } from './types';

const root = resolve(import.meta.dirname, '..');

export default async function run(): Promise<BenchResult[]> {
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: join(root, 'packages/renderer'), stdio: 'inherit' });
  if (built.status !== 0) throw new Error('interface build failed');
  const dir = join(root, 'packages/renderer/dist/assets');
  const files = readdirSync(dir).filter((f) => f.endsWith('.js'));
  let raw = 0;
  let gz = 0;
  for (const f of files) {
    const bytes = readFileSync(join(dir, f));
    raw += bytes.length;
    gz += gzipSync(bytes, { level: 9 }).length;
  }
  // What the page loads before its first paint: the scripts index.html names (entry and preloads).
  const html = readFileSync(join(root, 'packages/renderer/dist/index.html'), 'utf8');
  const first = [...html.matchAll(/(?:src|href)="\/assets\/([^"]+\.js)"/g)].map((m) => m[1]!);
  const firstGz = first.reduce((n, f) => n + gzipSync(readFileSync(join(dir, f)), { level: 9 }).length, 0);
  // The two video-call engines, each its own chunk loaded on the first call.
  const media = files.filter((f) => /^(engine|AgoraRTC_N-production)-/.test(f));
  const mediaGz = media.reduce((n, f) => n + gzipSync(readFileSync(join(dir, f)), { level: 9 }).length, 0);
  return [
    { name: 'interface JavaScript, raw', value: Math.round(raw / 1024), unit: 'KiB', note: `${files.length} file(s)` },
    { name: 'interface JavaScript, gzip', value: Math.round(gz / 1024), unit: 'KiB' },
    { name: '  of which loaded before the first paint, gzip', value: Math.round(firstGz / 1024), unit: 'KiB', note: `${first.length} file(s); the rest loads by import()` },
    { name: '  of which the call-media engines, gzip', value: Math.round(mediaGz / 1024), unit: 'KiB', note: `${media.join(', ') || 'none found'}; none before the first paint: ${media.every((f) => !first.includes(f))}` },
  ];
}
