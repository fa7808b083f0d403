import { createSubscriber } from 'svelte/reactivity';
import { storage } from './plain-entries';
import { createLogger } from '../log';

const log = createLogger('local-storage-value');

/** Tells whether a parsed stored value can stand for T; a value that cannot reads as the default. */
export type StoredShapeCheck<T> = (value: unknown) => value is T;

function clone<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** The default check: the stored value is of the same JSON kind as the default (object, list, number...). */
function sameKindAs<T>(fallback: T): StoredShapeCheck<T> {
  const kind = kindOf(fallback);
  return (value: unknown): value is T => kind === 'null' || kindOf(value) === kind;
}

// Values of one key share a change counter, so two holders of a key in this window see each other's writes.
class ChangeCounter {
  n = $state(0);
}

const counters = new Map<string, ChangeCounter>();

function counterFor(key: string): ChangeCounter {
  let c = counters.get(key);
  if (!c) {
    c = new ChangeCounter();
    counters.set(key, c);
  }
  return c;
}

/**
 * One small value kept as JSON in local storage, shared by every window of the interface. Reads parse the
 * stored text afresh and give a deep view: assigning a nested field writes the whole value back at once.
 * A missing, corrupt or ill-shaped entry reads as a fresh copy of the default.
 */
export class LocalStorageValue<T> {
  readonly key: string;
  readonly defaultValue: T;
  readonly #check: StoredShapeCheck<T>;
  readonly #counter: ChangeCounter;
  readonly #subscribe: () => void;

  constructor(key: string, defaultValue: T, check?: StoredShapeCheck<T>) {
    this.key = key;
    this.defaultValue = clone(defaultValue);
    this.#check = check ?? sameKindAs(defaultValue);
    this.#counter = counterFor(key);
    // Listens for writes of other windows only while someone observes the value.
    this.#subscribe = createSubscriber(() => {
      const onStorage = (e: StorageEvent) => {
        if ((e.key === this.key || e.key === null) && e.storageArea === storage()) this.#counter.n++;
      };
      window.addEventListener('storage', onStorage);
      return () => window.removeEventListener('storage', onStorage);
    });
    const s = storage();
    try {
      if (s && s.getItem(key) === null) s.setItem(key, JSON.stringify(defaultValue));
    } catch {
      // Storage full or refused: the default still reads back.
    }
  }

  get current(): T {
    this.#subscribe();
    void this.#counter.n;
    const root = this.#read();
    return this.#view(root, root);
  }

  set current(value: T) {
    this.#write(value);
    this.#counter.n++;
  }

  #read(): T {
    const s = storage();
    if (!s) return clone(this.defaultValue);
    const text = s.getItem(this.key);
    if (text === null) return clone(this.defaultValue);
    try {
      const parsed: unknown = JSON.parse(text);
      if (this.#check(parsed)) return parsed;
    } catch {
      // fall through to the repair below
    }
    // Rewrite the broken entry so the next start reads a sound value.
    this.#write(this.defaultValue);
    return clone(this.defaultValue);
  }

  #write(value: T): void {
    const s = storage();
    if (!s) return;
    try {
      if (value === undefined) s.removeItem(this.key);
      else s.setItem(this.key, JSON.stringify(value));
    } catch (err) {
      log.error(`Could not store "${this.key}":`, err);
    }
  }

  #view<V>(value: V, root: T): V {
    if (value === null || typeof value !== 'object') return value;
    const self = this;
    return new Proxy(value as object, {
      get(target, prop, receiver) {
        void self.#counter.n;
        return self.#view(Reflect.get(target, prop, receiver), root);
      },
      set(target, prop, next) {
        const prev = Reflect.get(target, prop);
        if (Object.is(prev, next)) return true;
        Reflect.set(target, prop, next);
        self.#write(root);
        self.#counter.n++;
        return true;
      },
      deleteProperty(target, prop) {
        if (!Reflect.has(target, prop)) return true;
        Reflect.deleteProperty(target, prop);
        self.#write(root);
        self.#counter.n++;
        return true;
      },
    }) as V;
  }
}
