import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { JsonSettingsFile } from './files';
import { acquireInstanceLock } from './instance-lock';

const dir = () => mkdtempSync(join(tmpdir(), 'korva-host-'));

describe('settings file', () => {
  it.each([['{not json'], ['[1,2]'], ['"text"']])('a damaged file (%s) reads as empty and is rewritten whole on the next write', (content) => {
    const path = join(dir(), 'settings.json');
    writeFileSync(path, content);
    const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const store = new JsonSettingsFile(path, log);
    expect(store.has('width')).toBe(false);
    expect(log.warn).toHaveBeenCalled();
    store.set('width', 968);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ width: 968 });
  });

  it('keeps values across instances and ignores inherited keys', () => {
    const path = join(dir(), 'settings.json');
    new JsonSettingsFile(path).set('x', 12);
    const again = new JsonSettingsFile(path);
    expect(again.get('x')).toBe(12);
    expect(again.has('toString')).toBe(false);
    expect(again.get('constructor')).toBeUndefined();
  });
});

describe('single-instance lock', () => {
  it('a later launch hands its arguments to the holder and does not get the lock', async () => {
    const sock = join(dir(), 'instance.sock');
    const received: string[][] = [];
    const holder = await acquireInstanceLock(sock, ['first'], (argv) => received.push(argv));
    expect(holder).not.toBeNull();
    expect(await acquireInstanceLock(sock, ['node', 'korvaapp:///profile/x'], () => {})).toBeNull();
    await vi.waitFor(() => expect(received).toEqual([['node', 'korvaapp:///profile/x']]));
    holder!.close();
  });

  it('takes over a socket left by an instance that is gone', async () => {
    const sock = join(dir(), 'instance.sock');
    // A holder killed outright leaves its socket file behind.
    spawnSync(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(sock)}, () => process.kill(process.pid, 'SIGKILL'))`]);
    expect(existsSync(sock)).toBe(true);
    const lock = await acquireInstanceLock(sock, [], () => {});
    expect(lock).not.toBeNull();
    lock!.close();
  });
});
