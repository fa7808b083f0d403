// Each folder is one room and imports only down: the interface never reaches the shell or Node, kit and
// core never import screens, core never imports components, the shell never imports the interface.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');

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
  return [...text.matchAll(/(?:^|\n)\s*(?:import|export)\b[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g)].map(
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
});
