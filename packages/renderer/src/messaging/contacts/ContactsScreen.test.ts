// The Messages tab itself, over the real cache (fake IndexedDB), the stores and a fake API.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { screen } from '@testing-library/dom';
import { conversationsCache, messagesCache } from '../../core/cache';
import type { Contact } from '../../core/records';
import { appStore, userStore } from '../../core/state';
import { withSignedInUser } from '../../core/testing/fake-api';
import { profileJson } from '../../core/testing/server-json';
import { fakeBridge } from '../../core/testing/fake-bridge';
import { mouseDown, render, settle, typeInto } from '../../kit/testing/render.svelte';
import ContactsScreen from '../ContactsScreen.svelte';
import { testContact, waitLong } from '../../people/testing/contacts';
import { buildServices, servicesContext } from '../../core/services';
import { overlays } from '../../core/feedback';

const services = buildServices();

const session = withSignedInUser();

beforeEach(() => {
  appStore.appState.current = { ...appStore.appState.current, contacts: {} };
  // jsdom lays nothing out; the list scrolls its selected row into view.
  Element.prototype.scrollIntoView ??= () => {};
  for (const id of ['c1', 'c2']) session.api.on(`GET /user/${id}/profile`, () => [200, { user: { ...profileJson, id, name: `Person ${id.slice(1)}` } }]);
});

function person(i: number, extra: Partial<Contact> = {}): Contact {
  const id = `c${i}`;
  return testContact(
    'active',
    { id, name: `Person ${i}`, username: `p${i}`, profilePic: '', userType: 'standard', activated: true, lastActive: new Date(), visibility: 'visible' },
    { updated: new Date(2026, 0, 1, 0, i), ...extra },
  );
}

function withContacts(list: Contact[]) {
  userStore.user = { ...userStore.user!, contacts: Object.fromEntries(list.map((c) => [c.uid, c])) };
}

const tab = () => appStore.appState.current.contacts ?? {};
const others = (root: HTMLElement) => [...root.querySelectorAll('.others .name')].map((n) => n.textContent);
const showConversation = (root: HTMLElement, name: string) => {
  const row = [...root.querySelectorAll('.contact-row')].find((r) => r.querySelector('.name')?.textContent === name);
  if (!row) throw new Error(`no row for ${name}`);
  return mouseDown(row.querySelector('button[aria-label="Show conversation"]')!);
};

describe('ContactsScreen lists', () => {
  it('no contacts: the notice, whose button runs onAddContacts', async () => {
    withContacts([]);
    const onAddContacts = vi.fn();
    render(ContactsScreen, { onAddContacts }, undefined, servicesContext(services));
    expect(screen.getByText('To begin use the Explore screen and invite people to your contact list')).toBeTruthy();
    await mouseDown(screen.getByRole('button', { name: 'Go To Explore' }));
    expect(onAddContacts).toHaveBeenCalledTimes(1);
  });

  it('four invitations: three rows and "1 more", which opens the whole list; favourites as tiles; the others as rows', async () => {
    withContacts([...[0, 1, 2, 3].map((i) => person(i, { status: 'requested' })), person(4, { isFavorite: true }), person(5), person(6)]);
    const { container } = render(ContactsScreen, {}, undefined, servicesContext(services));
    const invites = container.querySelector('.invites')!;
    expect(invites.querySelectorAll('.contact-row')).toHaveLength(3);
    expect(container.querySelectorAll('.favourites .contact-tile, .favourites [data-is-selected]')).not.toHaveLength(0);
    expect(container.querySelector('.favourites')!.textContent).toContain('Person 4');
    // Invitations are left out of the others without a search; the newer update first.
    expect(others(container)).toEqual(['Person 6', 'Person 5']);
    await mouseDown(screen.getByRole('button', { name: /1 more/ }));
    expect(screen.getByRole('heading', { name: /Invite requests/ })).toBeTruthy();
    await vi.waitFor(() => expect(document.querySelectorAll('.korva-invites-overlay .contact-row')).toHaveLength(4));
  });

  it('a long list draws only a window of rows, each knowing its place in the whole list', () => {
    withContacts(Array.from({ length: 2000 }, (_, i) => person(i)));
    const { container } = render(ContactsScreen, {}, undefined, servicesContext(services));
    const slots = container.querySelectorAll('.others [role="listitem"]');
    expect(slots.length).toBeGreaterThan(5);
    expect(slots.length).toBeLessThan(40);
    expect(slots[0]!.getAttribute('aria-setsize')).toBe('2000');
    expect(others(container)[0]).toBe('Person 1999');
  });

  it('search: the box from 11 contacts, the count line, "No results" with the text as text; with 10 a stored search is emptied', async () => {
    withContacts(Array.from({ length: 11 }, (_, i) => person(i)));
    const { container } = render(ContactsScreen, {}, undefined, servicesContext(services));
    const box = screen.getByPlaceholderText('Search your contacts...') as HTMLInputElement;
    await typeInto(box, 'Person 7');
    expect(tab().search).toBe('Person 7');
    expect(others(container)).toEqual(['Person 7']);
    expect(container.querySelector('.showing')!.textContent).toBe('Showing 1 of your 11 contacts');
    await typeInto(box, '<b>zz</b>');
    expect(container.querySelector('.no-results h3')!.textContent).toBe('No results');
    expect(container.querySelector('.no-results b')!.textContent).toBe('<b>zz</b>');

    withContacts(Array.from({ length: 10 }, (_, i) => person(i)));
    await settle();
    expect(tab().search).toBe('');
    expect(screen.queryByPlaceholderText('Search your contacts...')).toBeNull();
    expect(others(container)).toHaveLength(10);
  });
});

describe('ContactsScreen selection and profile', () => {
  it('selecting shows the conversation; the selected one again keeps the profile open, another closes it', async () => {
    withContacts([person(1), person(2)]);
    const { container } = render(ContactsScreen, {}, undefined, servicesContext(services));
    expect(screen.getByText('Get the conversation going')).toBeTruthy();
    await showConversation(container, 'Person 1');
    expect(tab().selectedContactUid).toBe('c1');
    await vi.waitFor(() => expect(container.querySelector('.conversation-view')).not.toBeNull());
    expect(container.querySelector('.others [data-is-selected="true"] .name')!.textContent).toBe('Person 1');

    appStore.appState.current = { ...appStore.appState.current, contacts: { ...tab(), isShowingProfile: true } };
    await settle();
    expect(document.querySelector('.korva-profile-overlay.active')).not.toBeNull();
    await showConversation(container, 'Person 1');
    expect(tab().isShowingProfile).toBe(true);
    await showConversation(container, 'Person 2');
    expect(tab()).toMatchObject({ selectedContactUid: 'c2', isShowingProfile: false });
    expect(document.querySelector('.korva-profile-overlay.active')).toBeNull();
  });

  it('the first conversation with the selected contact re-creates the conversation view once, under its id', async () => {
    withContacts([person(1)]);
    const { container } = render(ContactsScreen, {}, undefined, servicesContext(services));
    await showConversation(container, 'Person 1');
    const view = () => container.querySelector('.conversation-view');
    await vi.waitFor(() => expect(view()).not.toBeNull());
    const before = view();
    await conversationsCache.updateConversations([{ id: 'conv1', host: 'u1', userIds: ['u1', 'c1'], updated: new Date() }]);
    await vi.waitFor(() => expect(view()).not.toBe(before), waitLong);
    const after = view();
    await conversationsCache.updateConversations([{ id: 'conv1', host: 'u1', userIds: ['u1', 'c1'], updated: new Date() }]);
    await new Promise((r) => setTimeout(r, 100));
    await settle();
    expect(view()).toBe(after);
  });

  it('reporting the selected contact clears the selection and the detail falls back to the notice', async () => {
    withContacts([person(1), person(2)]);
    session.api.on('POST /user/c1/report', () => [200, { success: true }]);
    const { container } = render(ContactsScreen, {}, undefined, servicesContext(services));
    await showConversation(container, 'Person 1');
    await vi.waitFor(() => expect(container.querySelector('.conversation-view')).not.toBeNull());
    const { testServices } = await import('../../core/testing/services');
    expect(await testServices().user.reportUser('c1', 'other')).toBe(true);
    await settle();
    expect(tab().selectedContactUid ?? '').toBe('');
    expect(others(container)).toEqual(['Person 2']);
    expect(screen.getByText('Get the conversation going')).toBeTruthy();
  });

  it('a profile link from outside opens the profile panel; the handler is released at unmount; a failed lookup shows nothing', async () => {
    withContacts([person(1)]);
    const bridge = fakeBridge();
    vi.stubGlobal('shellBridge', bridge);
    session.api.on('GET /profile/zed', () => [200, { user: { ...profileJson, id: 'zz', name: 'Zed', username: 'zed' } }]);
    const { destroy } = render(ContactsScreen, {}, undefined, servicesContext(services));
    bridge.fire('onShowProfile', 'nobody');
    await settle();
    bridge.fire('onShowProfile', 'zed');
    await vi.waitFor(() => expect(tab().profilePanelItem?.uid).toBe('zz'), waitLong);
    expect(tab().profilePanelItem?.status).toBe('none');
    appStore.appState.current = { ...appStore.appState.current, contacts: {} };
    destroy();
    bridge.fire('onShowProfile', 'zed');
    await settle();
    await new Promise((r) => setTimeout(r, 50));
    expect(tab().profilePanelItem).toBeUndefined();
  });

  it('the context menu: its entries in order, the favourite entry only for an active contact', async () => {
    withContacts([person(1), person(2, { status: 'pending' })]);
    const { container } = render(ContactsScreen, {}, undefined, servicesContext(services));
    const menuOf = (name: string) => {
      const row = [...container.querySelectorAll('.contact-row')].find((r) => r.querySelector('.name')?.textContent === name)!;
      row.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
      return overlays.actionPanelButtons!.buttons.map((b) => b.title);
    };
    expect(menuOf('Person 1')).toEqual(['View profile', 'Add to Favorites', 'Share profile', 'Report and block user', 'Remove contact']);
    expect(menuOf('Person 2')).toEqual(['View profile', 'Share profile', 'Report and block user', 'Remove contact']);
    const choose = (title: string) => overlays.actionPanelButtons!.buttons.find((b) => b.title === title)!.action(title);
    void choose('View profile');
    expect(tab().profilePanelItem?.uid).toBe('c2');
    void choose('Report and block user');
    expect(appStore.reportAndBlockContact?.uid).toBe('c2');
    overlays.actionPanelButtons = undefined;
    appStore.reportAndBlockContact = undefined;
  });
});

describe('ContactsScreen last messages', () => {
  it('a contact whose cached newest message differs takes its time, older or not, and the list order follows', async () => {
    const old = Date.UTC(2026, 0, 1);
    withContacts([person(1, { lastMessage: String(old + 7000) }), person(2, { lastMessage: String(old + 9000) })]);
    await conversationsCache.updateConversations([{ id: 'conv2', host: 'u1', userIds: ['u1', 'c2'], updated: new Date() }]);
    const cached = new Date(old + 5000);
    await messagesCache.updateMessages([{ id: 'm1', conversationId: 'conv2', senderId: 'c2', text: 'hi', isEncrypted: false, created: cached, readIds: ['u1', 'c2'] }]);
    const { container } = render(ContactsScreen, {}, undefined, servicesContext(services));
    expect(others(container)).toEqual(['Person 2', 'Person 1']);
    await vi.waitFor(() => expect(userStore.user!.contacts['c2']!.lastMessage).toBe(String(cached.getTime())), waitLong);
    // Without a cached conversation the stored time stays.
    expect(userStore.user!.contacts['c1']!.lastMessage).toBe(String(old + 7000));
    await vi.waitFor(() => expect(others(container)).toEqual(['Person 1', 'Person 2']), waitLong);
  });
});
