// Stand-ins for the shell and the session collaborators in frame tests.
import { vi } from 'vitest';
import type { ShellBridge } from '@korva/bridge';
import type { CoreAppDeps } from '../core-app.svelte';
import type { Call, User, UserProfile } from '../../core/records';

// The bridge stand-in is shared with the screens' tests.
export { fakeBridge } from '../../core/testing/fake-bridge';

export function fakeCoreDeps(bridge: ShellBridge, profiles: Record<string, Partial<UserProfile>> = {}) {
  return {
    bridge,
    startSession: vi.fn(),
    stopSession: vi.fn(),
    listenForReminders: vi.fn(),
    checkForActiveCall: vi.fn(() => Promise.resolve(undefined)),
    fetchProfile: vi.fn((uid: string) => (profiles[uid] ? Promise.resolve({ id: uid, ...profiles[uid] } as UserProfile) : Promise.reject(new Error(`no ${uid}`)))),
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
