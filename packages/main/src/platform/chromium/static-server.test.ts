import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startStaticServer } from './static-server';

describe('the static server', () => {
  it('listens on the port asked for when it is free, and on another one when it is taken', async () => {
    const first = await startStaticServer();
    const port = first.port;
    await first.close();

    const again = await startStaticServer(port);
    expect(again.origin).toBe(`http://127.0.0.1:${port}`);
    await again.close();

    const holder = createServer();
    // Binding the same address makes the next listen fail with EADDRINUSE, the one error that
    // sends the server to a free port.
    await new Promise<void>((r) => holder.listen(port, '127.0.0.1', r));
    try {
      const moved = await startStaticServer(port);
      expect(moved.port).not.toBe(port);
      expect(moved.origin).toBe(`http://127.0.0.1:${moved.port}`);
      await moved.close();
    } finally {
      await new Promise((r) => holder.close(r));
    }
  });

  // Whether nothing is served before `open` shows in the host's first document, which must find the bridge.
  it('when held, answers the requests made before it opened, and stops with one still held', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korva-static-'));
    writeFileSync(join(dir, 'index.html'), '<p>page</p>');
    const server = await startStaticServer(0, { held: true });
    server.setResolver(async (path) => (path === '/chat' ? { kind: 'file', path: join(dir, 'index.html') } : { kind: 'missing' }));
    try {
      // Not awaited before `open`: the held server answers nothing until then, so waiting here
      // would hang.
      const first = fetch(`${server.origin}/chat`).then(async (r) => [r.status, await r.text()]);
      server.open();
      expect(await first).toEqual([200, '<p>page</p>']);
      expect((await fetch(`${server.origin}/other`)).status).toBe(404);
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
    const stuck = await startStaticServer(0, { held: true });
    const held = new Promise<string>((resolve) => {
      const req = get(`${stuck.origin}/chat`, () => resolve('answered')).on('error', () => resolve('dropped'));
      // Closing only on 'finish' means the request has been written out first; its broken
      // connection then arrives as 'error'.
      req.on('finish', () => void stuck.close());
    });
    expect(await held).toBe('dropped');
  });
});
