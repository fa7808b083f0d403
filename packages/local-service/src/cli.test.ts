import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

it('prints where it listens and the demo accounts, serves, and stops its auth server on SIGINT', async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./cli.ts', import.meta.url))], {
    env: { ...process.env, KORVA_LOCAL_PORT: '0', KORVA_AUTH_EMULATOR_PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  try {
    await expect.poll(() => out, { timeout: 60_000, interval: 200 }).toContain('admin@korva.local');
    const api = /KORVA local service: (http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
    const auth = /Auth: +(http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
    expect(out).toMatch(/maya\.pro@korva\.local +korva-demo-pro/);
    expect(out).toMatch(/theo@korva\.local +korva-demo-customer/);
    expect((await fetch(`${api}/config`)).status).toBe(200);
    // Without the flag the control API is off.
    expect((await fetch(`${api}/__control/outbox`)).status).toBe(404);
    child.kill('SIGINT');
    expect(await exited).toBe(0);
    await expect(fetch(auth!)).rejects.toThrow();
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
  }
}, 90_000);
