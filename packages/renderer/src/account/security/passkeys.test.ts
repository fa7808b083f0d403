import { beforeEach, describe, expect, it, vi } from 'vitest';
import { userStore } from '../../core/state';
import type { PasskeyInfo, User } from '../../core/records';
import { isFresh, PasskeysManagerState, type PasskeyServices } from './passkeys.svelte';

const key = (id: string): PasskeyInfo => ({ credentialId: id, deviceName: id, createdAtMs: 0, lastUsedAtMs: 0 });

function later<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('passkeys manager', () => {
  let services: { [K in keyof PasskeyServices]: ReturnType<typeof vi.fn> } & PasskeyServices;
  beforeEach(() => {
    userStore.user = { id: 'u1', loginMethods: ['password'] } as unknown as User;
    userStore.passkeys = { keys: [] };
    services = { getPasskeys: vi.fn(async () => [key('a')]), addPasskey: vi.fn(async () => ({ success: true })), deletePasskey: vi.fn(async () => {}) } as never;
  });

  it.each([
    [4 * 60_000 + 59_000, true],
    [5 * 60_000 + 1_000, false],
  ])('a list loaded %i ms ago is fresh: %s', (age, fresh) => {
    const now = Date.now();
    expect(isFresh(new Date(now - age), now)).toBe(fresh);
    expect(isFresh(undefined, now)).toBe(false);
  });

  it('a fresh list is not loaded again unless forced', async () => {
    const m = new PasskeysManagerState(services);
    await m.load();
    await m.load();
    expect(services.getPasskeys).toHaveBeenCalledTimes(1);
    await m.load(true);
    expect(services.getPasskeys).toHaveBeenCalledTimes(2);
  });

  it('a forced load during a load runs after it', async () => {
    const first = later<PasskeyInfo[]>();
    services.getPasskeys.mockReturnValueOnce(first.promise).mockResolvedValueOnce([key('a'), key('b')]);
    const m = new PasskeysManagerState(services);
    const running = m.load(true);
    void m.load(true);
    first.resolve([key('a')]);
    await running;
    expect(services.getPasskeys).toHaveBeenCalledTimes(2);
    expect(userStore.passkeys.keys.map((k) => k.credentialId)).toEqual(['a', 'b']);
  });

  it('a passkey-only account keeps its last passkey when both deletes are pressed at once', async () => {
    userStore.user = { id: 'u1', loginMethods: ['passkey'] } as unknown as User;
    userStore.passkeys = { keys: [key('a'), key('b')], loadedAt: new Date() };
    const pending = later<void>();
    services.deletePasskey.mockReturnValueOnce(pending.promise);
    const m = new PasskeysManagerState(services);
    const one = m.remove('a');
    await m.remove('b');
    pending.resolve();
    await one;
    expect(services.deletePasskey.mock.calls).toEqual([['a']]);
    expect(userStore.passkeys.keys.map((k) => k.credentialId)).toEqual(['b']);
  });

  it('pressing Delete twice on one card sends one request; a failure shows and keeps the list', async () => {
    userStore.passkeys = { keys: [key('a')], loadedAt: new Date() };
    const m = new PasskeysManagerState(services);
    services.deletePasskey.mockRejectedValueOnce(new Error('Unable to delete passkey.'));
    await Promise.all([m.remove('a'), m.remove('a')]);
    expect(services.deletePasskey).toHaveBeenCalledTimes(1);
    expect([m.error, userStore.passkeys.keys.length]).toEqual(['Unable to delete passkey.', 1]);
  });
});
