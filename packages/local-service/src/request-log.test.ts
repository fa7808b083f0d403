import { describe, expect, it } from 'vitest';
import { ControlState } from './control';
import type { AuthAdmin } from './auth-server';
import { Model } from './model';
import { buildServer } from './server';

// The request log's policy, on the server itself with no network: what it keeps, and only where tests read it.
function server(controlApi: boolean) {
  const control = new ControlState();
  const app = buildServer(
    {
      model: new Model(() => {}),
      admin: {} as AuthAdmin,
      verifyIdToken: () => {
        throw new Error('no tokens here');
      },
      projectId: 'demo-korva',
      log: () => {},
    },
    { control, controlApi },
  );
  const post = (url: string, payload: string, type = 'application/json') => app.inject({ method: 'POST', url, payload, headers: { 'content-type': type } });
  return { app, control, post };
}

describe('the request log', () => {
  const entry = (path: string, header = '') => ({ at: '', method: 'POST', url: path, path, query: {}, headers: { 'x-pad': header } });

  it('drops its oldest entries once it holds more bytes than its bound, bodies included', () => {
    const log = new ControlState();
    const pad = 'p'.repeat(16 * 1024);
    for (let i = 0; i < 1000; i++) log.attachBody(log.log(entry(`/r/${i}`, pad)), { text: 'b'.repeat(3000) });
    const kept = JSON.stringify(log.requests).length;
    expect(kept).toBeLessThanOrEqual(log.maxLogBytes);
    expect(kept).toBeGreaterThan(log.maxLogBytes * 0.9);
    expect(log.requests.at(-1)!.path).toBe('/r/999');
    expect(log.requests.every((r, i, all) => i === 0 || r.seq === all[i - 1]!.seq + 1)).toBe(true);

    log.clearLog();
    for (let i = 0; i < log.maxLog + 10; i++) log.log(entry(`/s/${i}`));
    expect(log.requests.length).toBe(log.maxLog);
  });

  it('keeps a small JSON body redacted, a large or non-JSON one by its size only', async () => {
    const { app, control, post } = server(true);
    await post('/user/card/add', JSON.stringify({ number: '4242424242424242', cvc: '123', zip: '10001' }));
    await post('/conversation/c1/send', JSON.stringify({ text: 'x'.repeat(5000) }));
    await post('/conversation/c1/send', 'plain words', 'text/plain');
    await post('/conversation/c1/send', '['.repeat(100) + ']'.repeat(100));
    const [card, large, plain, deep] = control.requests;
    expect(card).toMatchObject({ size: 55, body: { number: '••••4242', cvc: '[redacted]', zip: '10001' }, status: 401 });
    expect(large).toMatchObject({ size: 5011, status: 401 });
    expect(plain).toMatchObject({ size: 11 });
    expect(deep).toMatchObject({ size: 200, status: 400 });
    for (const e of [large, plain, deep]) expect(e).not.toHaveProperty('body');
    await app.close();
  });

  it('is not kept at all without the control API', async () => {
    const { app, control, post } = server(false);
    await post('/conversation/c1/send', JSON.stringify({ text: 'hello' }));
    expect((await app.inject({ method: 'GET', url: '/config' })).statusCode).toBe(200);
    expect(control.requests).toEqual([]);
    await app.close();
  });
});
