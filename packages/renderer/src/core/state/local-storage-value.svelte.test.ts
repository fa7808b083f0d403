import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushSync } from 'svelte';
import { LocalStorageValue } from './local-storage-value.svelte';

interface Prefs {
  tab: string;
  panel: { open: boolean; items: string[] };
}

const defaults = (): Prefs => ({ tab: 'a', panel: { open: false, items: [] } });

let n = 0;
const freshKey = () => `test-value-${++n}`;

/** Runs `read` inside an effect and collects what it saw after every change. */
function observe<T>(read: () => T) {
  const seen: T[] = [];
  const stop = $effect.root(() => {
    $effect(() => {
      seen.push(read());
    });
  });
  flushSync();
  return { seen, stop };
}

describe('LocalStorageValue', () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => vi.restoreAllMocks());

  it('stores the default on construction only when the key is empty', () => {
    const key = freshKey();
    new LocalStorageValue(key, defaults());
    expect(JSON.parse(localStorage.getItem(key)!)).toEqual(defaults());
    localStorage.setItem(key, JSON.stringify({ tab: 'b', panel: { open: true, items: [] } }));
    const again = new LocalStorageValue(key, defaults());
    expect(again.current.tab).toBe('b');
  });

  it('writes the whole value back when a nested field is assigned', () => {
    const key = freshKey();
    const v = new LocalStorageValue(key, defaults());
    v.current.panel.open = true;
    v.current.panel.items.push('x');
    expect(JSON.parse(localStorage.getItem(key)!)).toEqual({ tab: 'a', panel: { open: true, items: ['x'] } });
    expect(v.current.panel.items).toEqual(['x']);
  });

  it('does not write or notify when a nested field is set to the same value', () => {
    const key = freshKey();
    const v = new LocalStorageValue(key, defaults());
    const { seen, stop } = observe(() => v.current.tab);
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    v.current.tab = 'a';
    flushSync();
    expect(setItem).not.toHaveBeenCalled();
    expect(seen).toEqual(['a']);
    stop();
  });

  it('re-runs readers after a nested write, a whole write, and a write through another holder of the key', () => {
    const key = freshKey();
    const v = new LocalStorageValue(key, defaults());
    const other = new LocalStorageValue(key, defaults());
    const { seen, stop } = observe(() => `${v.current.tab}/${v.current.panel.open}`);
    v.current.panel.open = true;
    flushSync();
    v.current = { tab: 'b', panel: { open: false, items: [] } };
    flushSync();
    other.current.tab = 'c';
    flushSync();
    expect(seen).toEqual(['a/false', 'a/true', 'b/false', 'c/false']);
    stop();
  });

  it('listens for other windows only while observed, and re-reads on their writes', async () => {
    const key = freshKey();
    const v = new LocalStorageValue(key, defaults());
    const add = vi.spyOn(window, 'addEventListener');
    const remove = vi.spyOn(window, 'removeEventListener');
    const storageListeners = (spy: typeof add) => spy.mock.calls.filter((c) => c[0] === 'storage').length;

    const first = observe(() => v.current.tab);
    const second = observe(() => v.current.panel.open);
    expect(storageListeners(add)).toBe(1);

    // Another window writes the key: the platform changes storage and raises the event here.
    localStorage.setItem(key, JSON.stringify({ tab: 'z', panel: { open: true, items: [] } }));
    window.dispatchEvent(new StorageEvent('storage', { key, storageArea: localStorage }));
    // Events for other keys or for session storage are ignored.
    window.dispatchEvent(new StorageEvent('storage', { key: 'unrelated', storageArea: localStorage }));
    window.dispatchEvent(new StorageEvent('storage', { key, storageArea: sessionStorage }));
    flushSync();
    expect(first.seen).toEqual(['a', 'z']);
    expect(second.seen).toEqual([false, true]);

    first.stop();
    await Promise.resolve();
    expect(storageListeners(remove)).toBe(0);
    second.stop();
    await Promise.resolve();
    expect(storageListeners(remove)).toBe(1);
  });

  it.each([
    ['text that is not JSON', '{"tab":'],
    ['a value of the wrong kind', '[1,2,3]'],
    ['JSON null', 'null'],
  ])('reads %s as the default and repairs the entry', (_name, stored) => {
    const key = freshKey();
    localStorage.setItem(key, stored);
    const v = new LocalStorageValue(key, defaults());
    expect(v.current).toEqual(defaults());
    expect(JSON.parse(localStorage.getItem(key)!)).toEqual(defaults());
  });

  it('reads an entry removed from outside as the default until it is written again', () => {
    const key = freshKey();
    const v = new LocalStorageValue(key, defaults());
    v.current.tab = 'b';
    localStorage.removeItem(key);
    expect(v.current).toEqual(defaults());
    v.current.tab = 'c';
    expect(JSON.parse(localStorage.getItem(key)!).tab).toBe('c');
  });

  it('hands out copies, never the default itself', () => {
    const base = defaults();
    const v = new LocalStorageValue(freshKey(), base);
    localStorage.clear();
    v.current.panel.items.push('x');
    expect(base.panel.items).toEqual([]);
    expect(v.defaultValue.panel.items).toEqual([]);
  });

  it('works without local storage: reads give the default, writes are dropped', () => {
    const spy = vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    const v = new LocalStorageValue(freshKey(), 5);
    v.current = 7;
    expect(v.current).toBe(5);
    spy.mockRestore();
  });
});
