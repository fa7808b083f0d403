import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createChatResolver } from './chat-scheme';

const root = mkdtempSync(join(tmpdir(), 'korva-dist-'));
mkdirSync(join(root, 'assets'));
mkdirSync(join(root, 'timer'));
writeFileSync(join(root, 'index.html'), 'main');
writeFileSync(join(root, 'assets/app.js'), 'js');
writeFileSync(join(root, 'timer/index.html'), 'timer');
writeFileSync(join(tmpdir(), 'korva-secret.txt'), 'secret');
const resolve = createChatResolver(root);

describe('chat scheme paths', () => {
  it.each([
    ['/assets/app.js', 'assets/app.js'],
    ['/timer', 'timer/index.html'],
    ['/chat', 'index.html'],
    ['/chat/profile', 'index.html'],
    ['/missing.html', 'index.html'],
    ['/?x=1', 'index.html'],
  ])('%s → %s', async (path, file) => {
    expect(await resolve(path)).toEqual({ kind: 'file', path: join(root, file) });
  });

  it.each(['/assets/missing.js', '/../korva-secret.txt', '/%2e%2e/korva-secret.txt', '/assets/..%2F..%2Fkorva-secret.txt', '/%E0%A4%A', '/a%00.js'])('refuses %s', async (path) => {
    expect(await resolve(path)).toEqual({ kind: 'missing' });
  });
});
