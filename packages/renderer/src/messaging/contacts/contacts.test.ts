/*
 * Checks the contact list rules, the report and block dialog, the administrator tools and the
 * profile screen. The list rules are plain functions, so they are called directly on an index
 * built from made-up contacts. The other groups act through components or AdminService: a test
 * registers the fake API's answer, acts, then reads the shared stores, the rendered page or the
 * requests recorded in session.api.sent. An answer has to be registered before the action that
 * needs it, and registering the same route again changes the answer from then on.
 */
import { describe, expect, it, vi } from 'vitest';
import { screen } from '@testing-library/dom';
import type { Contact, UserProfile } from '../../core/records';
import { appStore, userStore } from '../../core/state';
import { withSignedInUser } from '../../core/testing/fake-api';
import { profileJson } from '../../core/testing/server-json';
import { mouseDown, render, settle } from '../../kit/testing/render.svelte';
import ReportAndBlockDialog from '../../people/ReportAndBlockDialog.svelte';
import UserProfileScreen from '../../people/UserProfileScreen.svelte';
import { AdminService } from '../../people/admin/admin-service.svelte';
import { bookingOpens, contactLists, paymentRequestFor } from './contact-lists';
import { contactIndexOf } from '../../people/testing/contacts';
import { overlays } from '../../core/feedback';

/**
 * The tests below count on 'u1' being signed in with 'u2' among the contacts. One of them deletes
 * 'u2' and the next reads it again, so they rely on each test starting from a fresh session.
 */
const session = withSignedInUser();

/**
 * The index decides uid, name and dates: 5 gives 'c5', "Person F" (65 + 5 is the code of F) and 6
 * January. The extra fields are spread last, so they win over the defaults.
 */
function person(i: number, extra: Partial<Contact> = {}): Contact {
  return {
    uid: `c${i}`,
    isAvailable: true,
    isBlocked: false,
    isFavorite: false,
    status: 'active',
    updated: new Date(2026, 0, i + 1),
    profileUpdated: new Date(2026, 0, i + 1),
    user: { id: `c${i}`, name: `Person ${String.fromCharCode(65 + i)}`, username: `p${i}`, profilePic: '', userType: 'standard' } as Contact['user'],
    ...extra,
  };
}
const many = (n: number, extra: (i: number) => Partial<Contact> = () => ({})) => Array.from({ length: n }, (_, i) => person(i, extra(i)));

describe('contact lists', () => {
  // The threshold is exclusive: the box needs more than searchFromContacts, so 10 contacts hide it
  // and 11 show it.
  it.each([
    [10, false],
    [11, true],
  ])('%i contacts: search box %s', (n, shown) => expect(contactLists(contactIndexOf(many(n)), '').searchShown).toBe(shown));

  it.each([
    [3, 3],
    [4, 4],
  ])('%i invitation requests are all listed (the screen shows three before "more")', (n, listed) => {
    // The first n of the six contacts are invitations. contactLists copies them all and does not
    // apply invitesBeforeMore, so 4 stay 4.
    const list = many(6, (i) => (i < n ? { status: 'requested' } : {}));
    expect(contactLists(contactIndexOf(list), '').invites).toHaveLength(listed);
  });

  it('favourites apart; without a search the others are sorted and leave out invitations', () => {
    const list = many(4, (i) => (i === 0 ? { isFavorite: true } : i === 1 ? { status: 'requested' } : { lastMessage: String(i) }));
    // c0 goes to the favourites and c1 to the invitations, which leaves c2 and c3; the one with
    // the greater last-message time, c3, comes first.
    const lists = contactLists(contactIndexOf(list), '');
    expect(lists.favourites).toEqual(['c0']);
    expect(lists.others).toEqual(['c3', 'c2']);
  });

  it('a search matching an invitation lists it with the invitations and among the others', () => {
    // Index 5 is "Person F", so the search text names exactly the one contact that is an
    // invitation.
    const list = many(12, (i) => (i === 5 ? { status: 'requested' } : {}));
    const lists = contactLists(contactIndexOf(list), 'Person F');
    expect(lists.invites).toEqual(['c5']);
    // While searching, others takes every match that is not a favourite, invitations included.
    // matchCount counts the ranked uids, so c5 counts once although it is in two lists.
    expect(lists.others).toContain('c5');
    expect(lists.matchCount).toBe(1);
    // A search without matches gives an empty array, which is still truthy, so it takes the search
    // branch and sets noResults. Only a blank search text gives null and the unfiltered lists.
    expect(contactLists(contactIndexOf(list), 'zzzz')).toMatchObject({ noResults: true, matchCount: 0 });
  });

  it('pay and booking rules', () => {
    expect(paymentRequestFor('me', 'you', false).action).toBe('offer');
    // Only an explicit false makes an offer; a missing flag means a request.
    expect(paymentRequestFor('me', 'you', undefined).action).toBe('request');
    expect(['confirmed', 'expired', 'canceled', 'denied'].map(bookingOpens)).toEqual([true, false, false, false]);
  });
});

describe('report and block', () => {
  // A function, so each assertion reads the store's entry at that moment and not one taken before
  // the report.
  const held = () => userStore.user!.contacts['u2']!;

  it('"Continue" shows only after a reason; the choice moves but is never cleared; a report blocks the contact', async () => {
    session.api.on('POST /user/u2/report', () => [200, { success: true }]);
    appStore.reportAndBlockContact = held();
    const onClose = vi.fn();
    render(ReportAndBlockDialog, { onClose });
    const box = (label: string) => screen.getByRole('checkbox', { name: label });
    // The button exists before a reason is chosen but is hidden, and a role query skips hidden
    // elements unless told otherwise.
    const cont = () => screen.getByRole('button', { name: 'Continue', hidden: true });
    expect(cont().closest('.member')!.classList.contains('hidden')).toBe(true);
    await mouseDown(box('They are harrassing me'));
    await mouseDown(box('Some other reason'));
    // Pressing the chosen reason a second time must leave it chosen, unlike an ordinary checkbox.
    await mouseDown(box('Some other reason'));
    expect(box('They are harrassing me').getAttribute('aria-checked')).toBe('false');
    expect(box('Some other reason').getAttribute('aria-checked')).toBe('true');
    await mouseDown(cont());
    await vi.waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(session.api.sent.find((r) => r.path === '/user/u2/report')?.body).toEqual({ reason: 'other' });
    // Status "none" is also what takes the contact out of the Messages tab, whose index leaves
    // such contacts out.
    expect(held()).toMatchObject({ isBlocked: true, isReported: true, status: 'none' });
  });

  it('a refused report keeps the dialog with an alert', async () => {
    // The refusal is in the body, with HTTP status 200, so the dialog has to look at success and
    // cannot count on a thrown error.
    session.api.on('POST /user/u2/report', () => [200, { success: false }]);
    appStore.reportAndBlockContact = held();
    const onClose = vi.fn();
    render(ReportAndBlockDialog, { onClose });
    await mouseDown(screen.getByRole('checkbox', { name: 'Contains offensive content' }));
    await mouseDown(screen.getByRole('button', { name: 'Continue' }));
    // Waiting for the alert first gives the checks below their meaning: by then the answer has
    // been handled, and onClose could have been called.
    await vi.waitFor(() => expect(overlays.alertMessage?.message).toContain('could not be sent'));
    expect(onClose).not.toHaveBeenCalled();
    expect(held().status).not.toBe('none');
  });
});

describe('administrator tools', () => {
  it('a deletion the service did not do keeps the profile and says so', async () => {
    session.api.on('POST /admin/delete-user', () => [200, { success: false }]);
    expect(await AdminService.deleteUserAccount('u2')).toBe(false);
    expect(userStore.user!.contacts['u2']).toBeDefined();
    session.api.on('POST /admin/delete-user', () => [200, { success: true }]);
    expect(await AdminService.deleteUserAccount('u2')).toBe(true);
    expect(userStore.user!.contacts['u2']).toBeUndefined();
    // Both calls reached the service, the refused one too; only the second removed the contact.
    expect(session.api.sent.filter((r) => r.path === '/admin/delete-user')).toHaveLength(2);
  });

  it('a type change follows only on success', async () => {
    session.api.on('POST /admin/change-user-type', () => [200, { success: false }]);
    expect(await AdminService.changeProUserType('u2', 'unlimited')).toBe(false);
    // Read after the refused call, so it shows that the type was left alone and that the later
    // 'unlimited' is a real change.
    const before = userStore.user!.contacts['u2']!.user!.userType;
    expect(before).not.toBe('unlimited');
    session.api.on('POST /admin/change-user-type', () => [200, { success: true }]);
    expect(await AdminService.changeProUserType('u2', 'unlimited')).toBe(true);
    expect(userStore.user!.contacts['u2']!.user!.userType).toBe('unlimited');
  });

  it('toggling puts a compact entry first or removes it, leaving the given entry alone', async () => {
    // One entry is already featured, so the order after adding shows that the new one goes to the
    // front.
    appStore.exploreConfig = { topCategories: [], featuredPros: { general: [{ uid: 'x', user: { id: 'x' } as never }] } };
    const entry = { uid: 'u2', user: { id: 'u2', name: 'Maya', userType: 'pro', proDetails: { rate: 2.5, job: 'Coach' }, ratings: { average: 4.5 } } as unknown as UserProfile };
    session.api.on('POST /admin/toggle-featured-pro', () => [200, { success: true }]);
    await AdminService.toggleFeaturedPro(entry);
    expect(appStore.exploreConfig!.featuredPros.general!.map((e) => e.uid)).toEqual(['u2', 'x']);
    // The compact user is flattened: proDetails.rate becomes rate, proDetails.job becomes title
    // and ratings.average becomes stars. The given user has no categories, which gives an empty
    // list.
    expect(appStore.exploreConfig!.featuredPros.general![0]!.user).toMatchObject({ id: 'u2', rate: 2.5, title: 'Coach', stars: 4.5, categories: [] });
    // Here an answer of false goes with the removal: afterwards only 'x' is left. In the two tests
    // above, false leaves the data as it was.
    session.api.on('POST /admin/toggle-featured-pro', () => [200, { success: false }]);
    await AdminService.toggleFeaturedPro(entry);
    expect(appStore.exploreConfig!.featuredPros.general!.map((e) => e.uid)).toEqual(['x']);
    expect(session.api.sent.filter((r) => r.path === '/admin/toggle-featured-pro')).toHaveLength(2);
    // Puts the shared store back, so the made-up config does not outlast this test.
    appStore.exploreConfig = undefined;
  });
});

describe('profile screen', () => {
  it('a person outside the contacts shows after the fetch, with "Send Invite" and "Report and block user"; no administrator bar', async () => {
    // The spread is shallow: proDetails and ratings given here replace those of profileJson as a
    // whole and are not merged with them.
    session.api.on('GET /user/zz/profile', () => [
      200,
      {
        user: {
          ...profileJson,
          id: 'zz',
          name: 'Zed <b>Bold</b>',
          username: 'zed',
          userType: 'pro',
          bio: 'Line one\n\n\n\nLine two',
          proDetails: { website: 'zed.example' },
          ratings: { count: 1, reviews: 0, average: 4, total: 4 },
        },
      },
    ]);
    const { container } = render(UserProfileScreen, { uid: 'zz' });
    await vi.waitFor(() => expect(container.querySelector('.user-profile')).not.toBeNull());
    await vi.waitFor(() => expect(screen.getByRole('button', { name: 'Send Invite' })).toBeTruthy());
    expect(screen.getByText('Report and block user')).toBeTruthy();
    expect(screen.getByText('1 Rating')).toBeTruthy();
    expect(screen.getByText('$0.50/min')).toBeTruthy();
    const bio = container.querySelector('.bio')!;
    // Four newlines in a row collapse into a single line break, which adds nothing to textContent,
    // so the two lines read as joined.
    expect([bio.textContent, bio.querySelectorAll('br').length, bio.querySelector('b')]).toEqual(['Line oneLine two', 1, null]);
    // The tags in the name appear as literal text, so the name is not parsed as HTML.
    expect(container.querySelector('.user-profile')!.textContent).toContain('Zed <b>Bold</b>');
    expect(container.querySelector('a[href="https://zed.example"]')!.textContent).toBe('zed.example');
    expect(container.querySelector('.admin-bar')).toBeNull();
    expect(container.querySelector('.footer')!.getAttribute('data-is-contact')).toBe('false');
  });

  it('the own profile has no footer, no links row and no favourite; administrators get the bar', async () => {
    // Set before rendering; the uid rendered below is the signed-in user's own.
    userStore.isAdminUser = true;
    const { container } = render(UserProfileScreen, { uid: 'u1' });
    await settle();
    expect(container.querySelector('.footer')).toBeNull();
    expect(container.querySelector('.links')).toBeNull();
    expect(container.querySelector('.favorite-button')).toBeNull();
    // Also shows that the screen was drawn, since the three absence checks above would pass on an
    // empty container.
    expect(container.querySelector('.admin-bar')).not.toBeNull();
  });
});
