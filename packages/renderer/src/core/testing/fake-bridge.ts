// A stand-in of the shell's bridge for interface tests.
import type { ShellBridge } from '@korva/bridge';

type Listener = (ctx: unknown, ...args: unknown[]) => void;

// Not a plain object, so component props never wrap it in a state proxy.
class FakeBridgeTarget {}

/** A bridge whose events the test fires and whose requests answer from `answers`. */
export function fakeBridge(answers: Partial<Record<keyof ShellBridge, unknown>> = {}) {
  const listeners = new Map<string, Set<Listener>>();
  const calls: Array<[string, unknown[]]> = [];
  const handler: ProxyHandler<object> = {
    get(_t, prop) {
      if (typeof prop !== 'string') return undefined;
      if (prop === 'fire') {
        return (name: string, ...args: unknown[]) => {
          for (const l of [...(listeners.get(name) ?? [])]) l({ channel: name }, ...args);
        };
      }
      if (prop === 'calls') return calls;
      if (prop === 'isMac') return false;
      if (prop.startsWith('on')) {
        return (cb: Listener, remove?: boolean) => {
          const set = listeners.get(prop) ?? new Set();
          listeners.set(prop, set);
          if (remove) set.delete(cb);
          else set.add(cb);
        };
      }
      return (...args: unknown[]) => {
        calls.push([prop, args]);
        const a = answers[prop as keyof ShellBridge];
        return Promise.resolve(typeof a === 'function' ? (a as (...x: unknown[]) => unknown)(...args) : a);
      };
    },
  };
  return new Proxy(new FakeBridgeTarget(), handler) as ShellBridge & {
    fire(name: string, ...args: unknown[]): void;
    calls: Array<[string, unknown[]]>;
  };
}
