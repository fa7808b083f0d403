import { describe, expect, it } from 'vitest';
import { redact } from './control';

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

  it('copies a "__proto__" key as a key, never as the copy’s prototype', () => {
    const copy = redact(JSON.parse('{"__proto__":{"isAdmin":true}}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(['__proto__']);
    expect((copy as { isAdmin?: unknown }).isAdmin).toBeUndefined();
  });
});
