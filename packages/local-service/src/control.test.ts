import { describe, expect, it } from 'vitest';
import { ControlState, redact } from './control';

describe('redact', () => {
  it('masks secrets at any level it keeps, and bounds what it copies', () => {
    const body = { card: { number: '4242 4242 4242 4242', cvc: '123' }, password: 'hunter2', people: [{ code: '999999', name: 'Theo' }] };
    expect(redact(body)).toEqual({ card: { number: '••••4242', cvc: '[redacted]' }, password: '[redacted]', people: [{ code: '[redacted]', name: 'Theo' }] });

    let deep: unknown = 'bottom';
    for (let i = 0; i < 20; i++) deep = [deep];
    expect(JSON.stringify(redact(deep))).toBe(`${'['.repeat(8)}"[nested]"${']'.repeat(8)}`);

    const wide = redact({ list: Array.from({ length: 5000 }, (_, i) => i), ...Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`k${i}`, i])) }) as Record<string, unknown>;
    expect((wide.list as unknown[]).length).toBe(101);
    expect((wide.list as unknown[]).at(-1)).toBe('[4900 more]');
    expect(Object.keys(wide).length).toBe(101);
  });

  it('stands byte buffers as their length, without walking them', () => {
    expect(redact({ file: Buffer.alloc(50 * 1024 * 1024), view: new Uint8Array(3) })).toEqual({ file: '[52428800 bytes]', view: '[3 bytes]' });
    expect(redact(Buffer.alloc(10))).toBe('[10 bytes]');
  });
});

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
});
