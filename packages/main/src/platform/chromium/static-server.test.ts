import { createServer } from 'node:net';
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
});
