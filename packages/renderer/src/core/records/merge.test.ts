import { describe, expect, it } from 'vitest';
import { deepMerge } from './merge';

describe('deepMerge', () => {
  it.each([
    ['an empty record replaces', { a: { x: 1 } }, { a: {} }, false, { a: {} }],
    ['a record replaces a plain value', { a: 1 }, { a: { y: 2 } }, false, { a: { y: 2 } }],
    ['lists are replaced', { l: [1] }, { l: [2] }, false, { l: [2] }],
    ['lists are appended when concatenating', { l: [1] }, { l: [2] }, true, { l: [1, 2] }],
    ['nested records merge key by key', { a: { x: 1, y: 1 }, b: 1 }, { a: { y: 2, z: 3 } }, false, { a: { x: 1, y: 2, z: 3 }, b: 1 }],
    ['false, 0 and null replace', { a: true, b: 1, c: 'x' }, { a: false, b: 0, c: null }, false, { a: false, b: 0, c: null }],
  ])('%s', (_, target, source, concat, expected) => {
    expect(deepMerge(target, source, concat)).toEqual(expected);
  });

  it('changes the target in place, and gives the source itself when either side is not a filled record', () => {
    const target = { a: { x: 1 } };
    expect(deepMerge(target, { a: { y: 2 } })).toBe(target);
    expect(target).toEqual({ a: { x: 1, y: 2 } });
    const src = { a: 1 };
    expect(deepMerge({}, src)).toBe(src);
    expect(deepMerge({ a: 1 }, [1])).toEqual([1]);
    expect(deepMerge({ a: 1 }, null)).toBeNull();
  });

  it('takes over a record the target lacks as that same record', () => {
    const inner = { y: 2 };
    const merged = deepMerge<Record<string, unknown>>({ a: 1 }, { b: inner });
    expect(merged.b).toBe(inner);
  });

  it('never lets a "__proto__" key from parsed JSON reach the prototype', () => {
    const merged = deepMerge<Record<string, unknown>>({ a: { x: 1 } }, JSON.parse('{"__proto__": {"polluted": true}, "a": {"__proto__": {"polluted": true}}}'));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(merged.a)).toBe(Object.prototype);
  });
});
