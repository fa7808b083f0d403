/*
 * Checks the profile field rules as plain functions and the editor states as objects, without
 * rendering a component. The editors copy the signed-in user when they are created, so each group
 * signs a user in before its tests build one. Saving is mostly judged through canSave and the
 * messages. The username tests pass in their own check function and move a fake clock over the
 * delay, except the last, which waits in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushSync } from 'svelte';
import { userStore } from '../../core/state';
import type { User } from '../../core/records';
import { cleanWebsite, isWebsiteValid, jobMessage, nameMessage, socialHint, socialNetworks } from './rules';
import { BioEditorState, DisplayNameEditorState, SocialAccountsEditorState, UsernameEditorState, usernameCheckDelayMs } from './text-editors.svelte';
import { testServices } from '../../core/testing/services';

/**
 * `over` replaces whole top-level fields: passing proDetails drops the default object and merges
 * nothing into it.
 */
function signIn(over: Partial<User> = {}) {
  userStore.user = { id: 'u1', name: 'Theo Marsh', username: 'theomarsh', bio: '', proDetails: {}, ...over } as User;
}

describe('field rules', () => {
  // The first name has 35 characters but passes, because trimming to 32 happens before the limit
  // is applied. The blank name passes too.
  it.each([
    [` ${'a'.repeat(32)}  `, ''],
    ['a'.repeat(33), '32 max characters'],
    ['   ', ''],
  ])('name %j gives %j', (name, message) => expect(nameMessage(name)).toBe(message));

  it.each([
    ['', 'Required to continue'],
    ['  ', 'Required to continue'],
    ['a'.repeat(64), ''],
    ['a'.repeat(65), '64 max characters'],
  ])('job %j gives %j', (job, message) => expect(jobMessage(job)).toBe(message));

  // cleanWebsite removes one leading "javascript:", so the doubled value still starts with that
  // scheme and fails. In "korva.example:8080/x" the digit after the colon marks a port. "not a
  // host" loses its spaces and fails for want of a dot.
  it.each([
    ['', true],
    ['   ', true],
    ['korva.example', true],
    ['http://korva.example/a', true],
    ['https://korva.example', true],
    ['javascript:alert(1)', false],
    [cleanWebsite('javascript:alert(1)'), false],
    [cleanWebsite('javascript:javascript://%0aalert(1)'), false],
    ['ftp://files.example', false],
    ['file:///etc/passwd', false],
    ['korva.example:8080/x', true],
    ['not a host', false],
    ['nohost', false],
  ])('website %j valid: %s', (site, valid) => expect(isWebsiteValid(site)).toBe(valid));

  it('social hints encode the name and show "..." for none', () => {
    const ig = socialNetworks.find((n) => n.key === 'ig')!;
    const tt = socialNetworks.find((n) => n.key === 'tt')!;
    expect(socialHint(ig, 'mayalind')).toBe('https://instagram.com/mayalind');
    expect(socialHint(tt, '')).toBe('https://tiktok.com/@...');
    // encodeURIComponent leaves dots alone but turns "/" into %2F and "?" into %3F, so the name
    // stays one path segment.
    expect(socialHint(ig, '../x?y')).toBe('https://instagram.com/..%2Fx%3Fy');
  });
});

describe('display name and bio', () => {
  beforeEach(() => signIn({ bio: 'Stored bio' }));

  it('saving needs a changed, non-blank name within the limit', () => {
    const e = new DisplayNameEditorState(testServices().user);
    expect(e.canSave).toBe(false);
    e.name = '  Theo Marsh  ';
    expect(e.canSave).toBe(false);
    e.name = '   ';
    // A blank name can't be saved, yet shows no message, since the rule itself accepts it.
    expect([e.canSave, e.fieldError]).toEqual([false, '']);
    e.name = 'x'.repeat(33);
    expect([e.canSave, e.fieldError]).toEqual([false, '32 max characters']);
    e.name = ' Theo M. Marsh ';
    expect(e.canSave).toBe(true);
  });

  it('a bio over 4000 characters stays as typed, errs and cannot be saved; one less clears it', () => {
    const e = new BioEditorState(testServices().user);
    e.bio = 'a'.repeat(4001);
    expect([e.bio.length, e.error, e.canSave]).toEqual([4001, 'Bio cannot exceed 4000 characters', false]);
    e.bio = 'a'.repeat(4000);
    expect([e.error, e.canSave]).toEqual(['', true]);
  });

  it('every bio edit is tidied', () => {
    const e = new BioEditorState(testServices().user);
    e.bio = ' two  spaces\n\n\n\nlines';
    expect(e.bio).toBe('two spaces\n\nlines');
  });
});

describe('username checks', () => {
  beforeEach(() => {
    // Must come before the editor is used, so that its setTimeout runs on the fake clock.
    vi.useFakeTimers();
    signIn();
  });
  afterEach(() => vi.useRealTimers());

  // Follows the field's order: clean, assign, then edited(). The assignment matters because
  // runCheck() compares its name with e.username.
  function typed(e: UsernameEditorState, text: string) {
    e.username = e.sanitize(text);
    e.edited(e.username);
    flushSync();
  }

  it('checks once, 500 ms after the last change, with the cleaned name', async () => {
    const check = vi.fn(async () => true);
    const e = new UsernameEditorState(check);
    typed(e, 'maya');
    await vi.advanceTimersByTimeAsync(300);
    typed(e, 'maya lind!');
    expect(e.username).toBe('mayalind');
    expect(e.statusText).toBe('Checking');
    // The clock now stands at 799 ms. The first edit's timer would have fired at 500, so no call
    // so far shows that the second edit cancelled it.
    await vi.advanceTimersByTimeAsync(usernameCheckDelayMs - 1);
    expect(check).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(check.mock.calls).toEqual([['mayalind', true]]);
    expect([e.statusText, e.statusKind, e.canSave]).toEqual(['Username taken', 'fail', false]);
  });

  it('drops an answer for a name no longer in the field', async () => {
    let answer!: (taken: boolean) => void;
    const check = vi.fn(() => new Promise<boolean>((r) => (answer = r)));
    const e = new UsernameEditorState(check);
    typed(e, 'taken.one');
    await vi.advanceTimersByTimeAsync(usernameCheckDelayMs);
    // The next check will overwrite `answer`, so the first request's resolver is kept under its
    // own name.
    const stale = answer;
    typed(e, 'free.one');
    stale(true);
    // Moving the clock by nothing still lets the awaiting runCheck() continue with the resolved
    // answer.
    await vi.advanceTimersByTimeAsync(0);
    // `checking` is still true because the second name waits for its own check; the stale answer
    // must not end that.
    expect([e.taken, e.checking]).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(usernameCheckDelayMs);
    answer(false);
    await vi.advanceTimersByTimeAsync(0);
    expect([e.statusText, e.canSave]).toEqual(['Username is available', true]);
  });

  it('only removed characters empty the field and show the error; the stored name starts no check', async () => {
    const check = vi.fn(async () => false);
    const e = new UsernameEditorState(check);
    typed(e, '!!@ ');
    expect([e.username, e.error, e.canSave]).toEqual(['', 'Username cannot be empty', false]);
    typed(e, 'theomarsh');
    // Twice the delay would be enough for a check of either input to have run.
    await vi.advanceTimersByTimeAsync(usernameCheckDelayMs * 2);
    expect(check).not.toHaveBeenCalled();
    expect([e.statusText, e.canSave]).toEqual(['', false]);
  });

  it('a save the service does not confirm keeps the editor open with a message', async () => {
    // The group's setup installed the fake clock, so this test goes back to real time and waits
    // out the delay with 20 ms to spare.
    vi.useRealTimers();
    // The same false means "not taken" to the check, which enables saving, and "not saved" to the
    // save, which produces the message.
    const check = vi.fn(async (_: string, checkOnly: boolean) => (checkOnly ? false : false));
    const e = new UsernameEditorState(check);
    e.username = 'theo.m';
    e.edited('theo.m');
    await new Promise((r) => setTimeout(r, usernameCheckDelayMs + 20));
    const done = vi.fn();
    await e.save(done);
    expect(done).not.toHaveBeenCalled();
    expect(e.error).toBe('That username is not available.');
  });
});

describe('social accounts', () => {
  beforeEach(() => signIn({ proDetails: { social: { fb: 'maya' }, website: 'maya.example' } }));

  it('compares the normalised form with the stored values', () => {
    const e = new SocialAccountsEditorState(testServices().user);
    expect(e.canSave).toBe(false);
    e.form.fb = ' maya ';
    expect(e.canSave).toBe(false);
    e.form.fb = '';
    expect(e.canSave).toBe(true);
    e.form.fb = 'maya';
    // The form differs from the stored values here, so only the invalid website can keep canSave
    // false.
    e.form.website = 'ftp://maya.example';
    expect(e.canSave).toBe(false);
  });
});
