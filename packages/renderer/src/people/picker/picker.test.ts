import { afterEach, describe, expect, it, vi } from 'vitest';
import { screen } from '@testing-library/dom';
import type { Contact } from '../../core/records';
import { userStore } from '../../core/state';
import { profileLinkBase } from '../../core/format';
import { withSignedInUser } from '../../core/testing/fake-api';
import { mouseDown, render, settle } from '../../kit/testing/render.svelte';
import ContactPicker from './ContactPicker.svelte';
import InviteRequestsList from './InviteRequestsList.svelte';
import ShareProfileSheet from './ShareProfileSheet.svelte';
import { pickerSearch, shareButtonTitle } from './picker-lists';
import { shareProfileState } from './share-profile.svelte';
import { contactIndexOf, waitLong } from '../testing/contacts';
import { overlays } from '../../core/feedback';

const session = withSignedInUser();

function person(i: number, extra: Partial<Contact> = {}): Contact {
  return {
    uid: `c${i}`,
    isAvailable: true,
    isBlocked: false,
    isFavorite: false,
    status: 'active',
    updated: new Date(2026, 0, i + 1),
    profileUpdated: new Date(2026, 0, i + 1),
    lastMessage: String(Date.UTC(2026, 0, i + 1)),
    user: { id: `c${i}`, name: `Person ${String.fromCharCode(65 + i)}`, username: `p${i}`, profilePic: '', userType: 'standard' } as Contact['user'],
    ...extra,
  };
}

const active = (r: { status?: string }) => r.status === 'active';

describe('picker lists', () => {
  it.each([
    [9, false],
    [10, true],
  ])('%i contacts: searchable %s', (n, searchable) => {
    const list = Array.from({ length: n }, (_, i) => person(i));
    expect(pickerSearch(contactIndexOf(list, active), '').searchable).toBe(searchable);
  });

  it('puts favourites first and leaves out pending and requested contacts', () => {
    const list = [person(0, { isFavorite: true }), person(1), person(2, { status: 'pending' }), person(3, { status: 'requested' }), person(4)];
    expect(pickerSearch(contactIndexOf(list, active), '').shown).toEqual(['c0', 'c4', 'c1']);
  });

  it('a query that matches nobody is "no results"', () => {
    const index = contactIndexOf([person(0), person(1)], active);
    expect(pickerSearch(index, 'zzzz')).toMatchObject({ shown: [], noResults: true });
    expect(pickerSearch(index, 'Person B').shown).toEqual(['c1']);
  });

  it('keeps contacts whose searched lines are equal in list order, not map order', () => {
    const sam = (i: number, lastMessage: string) =>
      person(i, { lastMessage, user: { id: `c${i}`, name: 'Sam', username: '', profilePic: '', userType: 'standard' } as Contact['user'] });
    // Map order c0 c1 c2 c3; the list puts the newest message first: c3 c1 c2 c0 (c0 a favourite first).
    const list = [sam(0, '1'), sam(1, '30'), person(2, { lastMessage: '20' }), sam(3, '40')];
    expect(pickerSearch(contactIndexOf(list, active), 'sam').shown).toEqual(['c3', 'c1', 'c0']);
    list[0] = sam(0, '1');
    list[0].isFavorite = true;
    expect(pickerSearch(contactIndexOf(list, active), 'sam').shown).toEqual(['c0', 'c3', 'c1']);
  });

  it.each([
    [0, 'Copy profile link'],
    [1, 'Send to 1 contact'],
    [3, 'Send to 3 contacts'],
  ])('%i chosen → %s', (n, title) => expect(shareButtonTitle(n)).toBe(title));
});

function withContacts(list: Contact[]) {
  userStore.user = { ...userStore.user!, contacts: Object.fromEntries(list.map((c) => [c.uid, c])) };
}

describe('ShareProfileSheet', () => {
  afterEach(() => {
    delete (window as unknown as { shellBridge?: unknown }).shellBridge;
    shareProfileState.close();
  });

  it('sends to the chosen contacts; none chosen copies the link; Escape empties the choice', async () => {
    withContacts(Array.from({ length: 4 }, (_, i) => person(i)));
    const copied: string[] = [];
    (window as unknown as { shellBridge: unknown }).shellBridge = { copyToClipboard: async (t: string) => void copied.push(t) };
    session.api.on('POST /user/theo/share', () => [200, { success: true }]);
    render(ShareProfileSheet);
    shareProfileState.open('theo');
    await settle();
    expect(screen.getByText('theo').closest('p')!.textContent).toBe('Share @theo’s profile');
    const tiles = screen.getAllByRole('button', { name: 'Select contact' });
    for (const tile of tiles.slice(0, 3)) await mouseDown(tile);
    await settle();
    expect(shareProfileState.selectedUserIds).toHaveLength(3);
    await mouseDown(screen.getByRole('button', { name: 'Send to 3 contacts' }));
    await vi.waitFor(() => expect(shareProfileState.isOpen).toBe(false), waitLong);
    expect(session.api.sent.find((r) => r.path === '/user/theo/share')?.body).toEqual({ uids: ['c3', 'c2', 'c1'] });

    shareProfileState.open('theo');
    await settle();
    await mouseDown(screen.getAllByRole('button', { name: 'Select contact' })[0]!);
    await settle();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await settle();
    expect(shareProfileState).toMatchObject({ isOpen: false, selectedUserIds: [] });

    shareProfileState.open('theo');
    await settle();
    // The share icon stands before the title.
    expect(screen.getByRole('button', { name: 'Copy profile link' }).classList).toContain('icon-before');
    await mouseDown(screen.getByRole('button', { name: 'Copy profile link' }));
    await vi.waitFor(() => expect(overlays.alertMessage?.title).toBe('Copied!'), waitLong);
    expect(copied).toEqual([`${profileLinkBase}theo`]);

    overlays.alertMessage = undefined;
    shareProfileState.open('');
    await settle();
    await mouseDown(screen.getByRole('button', { name: 'Copy profile link' }));
    await settle();
    expect(shareProfileState.isOpen).toBe(false);
    expect(overlays.alertMessage).toBeUndefined();
  });
});

describe('ContactPicker', () => {
  it('builds "No results" with the query as text, and hides the guest entry while searching', async () => {
    withContacts(Array.from({ length: 10 }, (_, i) => person(i)));
    const { container } = render(ContactPicker, { guest: true });
    expect(screen.getByText('Guest')).toBeTruthy();
    const field = screen.getByPlaceholderText('Search your contacts...') as HTMLInputElement;
    field.value = '<img src=x>';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    await settle();
    expect(container.querySelector('.no-results b')!.textContent).toBe('"<img src=x>"');
    expect(container.querySelector('.no-results img')).toBeNull();
    expect(screen.queryByText('Guest')).toBeNull();
  });
});

describe('ContactPicker over many contacts', () => {
  it('draws only the rows near the view, tells the whole count, and a pick answers the contact', async () => {
    withContacts(Array.from({ length: 300 }, (_, i) => person(i, { user: { ...person(i).user!, name: `Person ${i}` } })));
    const onSelect = vi.fn();
    render(ContactPicker, { onSelect });
    const list = screen.getByRole('list', { name: 'Contacts' });
    const drawn = screen.getAllByRole('listitem');
    expect(drawn.length).toBeGreaterThan(5);
    expect(drawn.length).toBeLessThan(40);
    expect(drawn.map((r) => r.getAttribute('aria-setsize'))).toEqual(drawn.map(() => '300'));
    expect(drawn.map((r) => r.getAttribute('aria-posinset'))).toEqual(drawn.map((_, i) => String(i + 1)));
    expect(Number.parseInt(list.style.paddingBottom)).toBe((300 - drawn.length) * 64);

    const field = screen.getByPlaceholderText('Search your contacts...') as HTMLInputElement;
    field.value = 'Person 29';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    await settle();
    const matched = screen.getAllByRole('listitem');
    expect(matched[0]!.textContent).toContain('Person 29');
    expect(matched.map((r) => r.getAttribute('aria-setsize'))).toEqual(matched.map(() => String(matched.length)));
    await mouseDown(screen.getAllByRole('button', { name: 'Show profile' })[0]!);
    expect(onSelect).toHaveBeenCalledWith(expect.objectContaining({ uid: 'c29' }), true);
  });
});

describe('InviteRequestsList', () => {
  it('reads the count in the plural and closes once when the last invite goes', async () => {
    const onClose = vi.fn();
    const invite = person(0, { status: 'requested' });
    const { rerender } = render(InviteRequestsList, { invites: [invite], onClose });
    expect(screen.getByText('1 Invite Requests')).toBeTruthy();
    await rerender({ invites: [] });
    await rerender({ invites: [] });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
