// Stand-ins for the shell and the session collaborators in frame tests.
import { vi } from 'vitest';
import type { ShellBridge } from '@korva/bridge';
import type { CoreAppDeps } from '../core-app.svelte';
import type { Call, User, UserProfile } from '../../core/records';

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

export function fakeCoreDeps(bridge: ShellBridge, profiles: Record<string, Partial<UserProfile>> = {}) {
  return {
    bridge,
    startSession: vi.fn(),
    stopSession: vi.fn(),
    listenForReminders: vi.fn(),
    checkForActiveCall: vi.fn(() => Promise.resolve(undefined)),
    fetchProfile: vi.fn((uid: string) =>
      profiles[uid] ? Promise.resolve({ id: uid, ...profiles[uid] } as UserProfile) : Promise.reject(new Error(`no ${uid}`)),
    ),
    checkPermissions: vi.fn(() => Promise.resolve({ camera: true, microphone: true, screen: true })),
    sweepExpiredBookings: vi.fn(() => Promise.resolve()),
  } satisfies CoreAppDeps;
}

export function signedInUser(extra: Partial<User> = {}): User {
  return { id: 'me', username: 'me', name: 'Me', contacts: {}, setupStage: 'complete', isReady: true, visibility: 'visible', ...extra } as unknown as User;
}

export function call(extra: Partial<Call> = {}): Call {
  return { id: 'call-1', initiator: { uid: 'me' }, receiver: { uid: 'other' }, rate: 1, requested: new Date(), ...extra } as Call;
}
