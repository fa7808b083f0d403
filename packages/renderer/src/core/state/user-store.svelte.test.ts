import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushSync } from 'svelte';
import type { Contact, Message, User, UserType } from '../records';
import { UserStore, accountRefreshIntervalMs, emptyCallOptions } from './user-store.svelte';

const contact = (uid: string, status: Contact['status'], lastMessage?: unknown): Contact =>
  ({ uid, status, isAvailable: false, isBlocked: false, isFavorite: false, lastMessage }) as Contact;

function makeUser(over: Partial<User> = {}): User {
  return {
    id: 'me',
    userType: 'standard',
    setupStage: 'complete',
    contacts: {
      a: contact('a', 'active'),
      p: contact('p', 'pending'),
      n: contact('n', 'none'),
    },
    ...over,
  } as User;
}

const cleanups: (() => void)[] = [];

function fresh(): UserStore {
  const store = new UserStore();
  cleanups.push(store.connect());
  flushSync();
  return store;
}

afterEach(() => {
  cleanups.splice(0).forEach((f) => f());
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('userStore derived values', () => {
  it.each<[UserType | undefined, boolean, boolean, boolean]>([
    [undefined, false, false, false],
    ['standard', false, false, false],
    ['pro', true, false, false],
    ['verified', true, true, false],
    ['unlimited', true, true, true],
    ['superuser', true, true, true],
  ])('userType %s: Pro %s, verified %s, unlimited %s', (userType, pro, verified, unlimited) => {
    const store = fresh();
    store.user = makeUser({ userType: userType as UserType });
    expect([store.isPro, store.isVerifiedPro, store.isUnlimitedPro]).toEqual([pro, verified, unlimited]);
  });

  it('derives the contact lists and recomputes them when a nested field changes', () => {
    const store = fresh();
    const seen: string[] = [];
    const stop = $effect.root(() => {
      $effect(() => {
        seen.push(`${store.myContactsList.map((c) => c.uid).join(',')}|${store.hasContacts}`);
      });
    });
    flushSync();
    store.user = makeUser();
    flushSync();
    store.user!.contacts['a']!.status = 'none';
    flushSync();
    store.reset();
    flushSync();
    stop();
    expect(seen).toEqual(['|false', 'a,p|true', 'p|false', '|false']);
    expect(store.contacts).toEqual({});
  });

  it('lists senders of unread messages that are contacts, never the user', () => {
    const store = fresh();
    const msg = (senderId: string) => ({ senderId, isEncrypted: false, created: new Date() }) as Message;
    store.unreadMessages = [msg('a'), msg('me'), msg('n'), msg('stranger'), msg('p')];
    expect([...store.contactsWithUnreadMessages]).toEqual([]);
    store.user = makeUser();
    expect([...store.contactsWithUnreadMessages].sort()).toEqual(['a', 'p']);
  });

  it('gives a Pro without stored defaults the validated empty call options, others an empty record', () => {
    const store = fresh();
    store.user = makeUser({ userType: 'pro' });
    expect(store.callOptionsDefaults).toEqual({
      canExtend: true,
      canRecord: true,
      maxTime: 0,
      isFree: false,
      cancellationFee: 0,
      cancellationWindow: 'anytime',
      requirePrepayForBookings: false,
    });
    const own = { ...emptyCallOptions(), maxTime: 30 };
    store.user.callOptionsDefaults = own;
    expect(store.callOptionsDefaults).toEqual(own);
    store.user.userType = 'standard';
    expect(store.callOptionsDefaults).toEqual({});
  });

  it('snapshots the user as a plain copy', () => {
    const store = fresh();
    expect(store.userSnapshot).toBeNull();
    store.user = makeUser();
    const snap = store.userSnapshot!;
    snap.contacts['a']!.status = 'none';
    expect(store.user.contacts['a']!.status).toBe('active');
    expect(store.userId).toBe('me');
  });
});

describe('userStore operations', () => {
  it.each([
    ['absent', undefined, 2000, '2000'],
    ['older', '1000', 2000, '2000'],
    ['newer', '3000', 2000, '3000'],
    ['equal', '2000', 2000, '2000'],
    ['not a number', 'yesterday', 2000, '2000'],
    ['not text', 5000 as unknown, 2000, '2000'],
  ])('updateLastMessage with a stored value %s', (_name, stored, at, expected) => {
    const store = fresh();
    store.user = makeUser({ contacts: { a: contact('a', 'active', stored) } });
    store.updateLastMessage('a', new Date(at));
    expect(store.user.contacts['a']!.lastMessage).toBe(expected);
  });

  it('updateLastMessage ignores unknown contacts and a signed-out store', () => {
    const store = fresh();
    expect(() => store.updateLastMessage('a', new Date())).not.toThrow();
    store.user = makeUser();
    store.updateLastMessage('zz', new Date());
    expect(store.user.contacts['zz']).toBeUndefined();
  });

  it('sets the setup stage only while signed in', () => {
    const store = fresh();
    store.setupStage = 'needsBio';
    expect(store.user).toBeNull();
    store.user = makeUser({ setupStage: 'needsName' });
    store.setupStage = 'needsBio';
    expect(store.user.setupStage).toBe('needsBio');
  });

  it('reset clears user and passkeys and keeps the rest', () => {
    const store = fresh();
    store.user = makeUser();
    store.passkeys = { keys: [{ credentialId: 'k', createdAtMs: 1, lastUsedAtMs: 2 }] };
    store.newEmailAfterChange = 'new@example.com';
    store.reset();
    expect(store.user).toBeNull();
    expect(store.passkeys).toEqual({ keys: [] });
    expect(store.newEmailAfterChange).toBe('new@example.com');
  });
});

describe('userStore effects', () => {
  const heard = vi.fn();
  beforeEach(() => {
    heard.mockClear();
    window.addEventListener('user-ready', heard);
  });
  afterEach(() => window.removeEventListener('user-ready', heard));

  it('announces a ready user when isReady turns true and when a ready user is replaced', () => {
    const store = fresh();
    store.user = makeUser({ isReady: false });
    flushSync();
    expect(heard).not.toHaveBeenCalled();
    store.user.isReady = true;
    flushSync();
    expect(heard).toHaveBeenCalledTimes(1);
    expect((heard.mock.calls[0]![0] as CustomEvent).detail).toBe(true);
    store.user.name = 'renamed';
    flushSync();
    expect(heard).toHaveBeenCalledTimes(1);
    store.user = makeUser({ isReady: true });
    flushSync();
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it('stops the account refresh when the user signs out', () => {
    vi.useFakeTimers();
    const store = fresh();
    const fetchPro = vi.fn(async () => {});
    store.fetchProAccount = fetchPro;
    store.user = makeUser({ userType: 'pro' });
    flushSync();
    store.startListener();
    expect(fetchPro).toHaveBeenCalledTimes(1);
    store.user = null;
    flushSync();
    expect(store.updateInterval).toBeUndefined();
    vi.advanceTimersByTime(accountRefreshIntervalMs * 3);
    expect(fetchPro).toHaveBeenCalledTimes(1);
  });
});

describe('checkForAccountUpdates', () => {
  it('keeps checking every 300 s after a failed fetch', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = fresh();
    const fetchPro = vi.fn(async () => {
      throw new Error('502');
    });
    store.fetchProAccount = fetchPro;
    store.user = makeUser({ userType: 'verified' });
    store.startListener();
    await vi.advanceTimersByTimeAsync(accountRefreshIntervalMs * 2);
    expect(fetchPro).toHaveBeenCalledTimes(3);
    expect(store.isCheckingForAccountUpdates).toBe(false);
    store.stopListener();
  });

  it.each([
    ['a non-Pro', () => makeUser({ userType: 'standard' }), undefined],
    ['a Pro whose record arrived 300 s ago or less', () => makeUser({ userType: 'pro' }), 300_000],
  ])('does nothing for %s', async (_name, user, fetchedAgo) => {
    vi.useFakeTimers(); // the 300 s boundary must not move while the test runs
    const store = fresh();
    const fetchPro = vi.fn(async () => {});
    store.fetchProAccount = fetchPro;
    store.user = user();
    if (fetchedAgo !== undefined) store.lastFetched = new Date(Date.now() - fetchedAgo);
    await store.checkForAccountUpdates();
    expect(fetchPro).not.toHaveBeenCalled();
  });

  it('runs one check at a time', async () => {
    const store = fresh();
    let finish!: () => void;
    const fetchPro = vi.fn(() => new Promise<void>((r) => (finish = r)));
    store.fetchProAccount = fetchPro;
    store.user = makeUser({ userType: 'pro' });
    const first = store.checkForAccountUpdates();
    await store.checkForAccountUpdates();
    expect(store.isCheckingForAccountUpdates).toBe(true);
    finish();
    await first;
    expect(fetchPro).toHaveBeenCalledTimes(1);
    expect(store.isCheckingForAccountUpdates).toBe(false);
  });
});
