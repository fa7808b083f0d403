// Tiles and rows over the real cache (fake IndexedDB) and the request layer over a fake API.
import { describe, expect, it, vi } from 'vitest';
import { screen } from '@testing-library/dom';
import { contactsCache, conversationsCache, messagesCache } from '../../core/cache';
import type { Contact } from '../../core/records';
import { mayaUser, testContact, waitLong } from '../testing/contacts';
import { userStore } from '../../core/state';
import { withSignedInUser } from '../../core/testing/fake-api';
import { profileJson } from '../../core/testing/server-json';
import { keyDown, mouseDown, render, settle } from '../../kit/testing/render.svelte';
import ContactRow from './ContactRow.svelte';
import ContactTile from './ContactTile.svelte';
import { overlays } from '../../core/feedback';

const session = withSignedInUser();
const markup = '<img src=x onerror="window.__ran=1">';

const contactOf = (status: Contact['status'], user: Contact['user'] | null = { ...mayaUser }) => testContact(status, user);

async function seed(contact: Contact, text: string) {
  userStore.user = { ...userStore.user!, contacts: { u2: contact } };
  contactsCache.updateContacts([contact]);
  await conversationsCache.updateConversations([{ id: 'c-u1-u2', host: 'u1', userIds: ['u1', 'u2'], updated: new Date() }]);
  const message = { id: 'm1', conversationId: 'c-u1-u2', senderId: 'u2', text, isEncrypted: false, created: new Date(), readIds: [] };
  await messagesCache.updateMessages([message]);
  userStore.unreadMessages = [message];
}

const settled = () =>
  vi.waitFor(async () => {
    await settle();
    if (!document.querySelector('.hasMessages, .needsAttention, .hasUnreadMessage')) throw new Error('not read yet');
  });

describe('ContactRow', () => {
  it('draws a markup message as text, with its time and unread dot', async () => {
    await seed(contactOf('active'), markup);
    const { container } = render(ContactRow, { contact: contactOf('active') });
    await settled();
    const row = container.querySelector('.contact-row')!;
    expect(row.classList.contains('hasMessages')).toBe(true);
    expect(row.querySelector('.last-line')!.textContent).toBe(markup);
    expect(row.querySelector('img')).toBeNull();
    await vi.waitFor(() => expect(row.querySelector('.unread-dot')).not.toBeNull(), waitLong);
    expect(row.querySelector('.initials')!.textContent).toBe('ML');
  });

  it('a requested contact shows its subtitle instead of the message', async () => {
    await seed(contactOf('requested'), 'hello');
    const { container } = render(ContactRow, { contact: contactOf('requested') });
    await settled();
    const row = container.querySelector('.contact-row')!;
    expect(row.classList.contains('needsAttention')).toBe(true);
    expect(row.classList.contains('hasMessages')).toBe(false);
    expect(row.querySelector('.last-line')!.textContent).toBe('@mayal');
  });

  it('a press opens the conversation, or the profile with clicksToProfile', async () => {
    const onShowConversation = vi.fn();
    const onShowProfile = vi.fn();
    render(ContactRow, { contact: contactOf('active'), onShowConversation, onShowProfile });
    await mouseDown(screen.getByRole('button', { name: 'Show conversation' }));
    render(ContactRow, { contact: contactOf('active'), clicksToProfile: true, onShowConversation, onShowProfile });
    await keyDown(screen.getByRole('button', { name: 'Show profile' }), 'Enter');
    await settle();
    expect(onShowConversation).toHaveBeenCalledTimes(1);
    expect(onShowProfile).toHaveBeenCalledTimes(1);
  });

  it('an accepted invitation reports back; a refused one shows the server message and re-enables the buttons', async () => {
    const onAcceptInvite = vi.fn();
    let answer: [number, unknown] = [200, { success: true }];
    session.api.on('POST /user/u2/invite', () => answer);
    render(ContactRow, { contact: contactOf('requested'), hasInviteButtons: true, onAcceptInvite });
    await mouseDown(screen.getByRole('button', { name: 'Accept' }));
    expect((screen.getByRole('button', { name: 'Block' }) as HTMLButtonElement).disabled).toBe(true);
    await vi.waitFor(() => expect(onAcceptInvite).toHaveBeenCalledTimes(1), waitLong);
    expect(session.api.sent.at(-1)?.body).toEqual({ action: 'accept' });

    answer = [409, { message: 'That invitation is gone.' }];
    const onDenyInvite = vi.fn();
    render(ContactRow, { contact: contactOf('requested'), hasInviteButtons: true, onDenyInvite });
    await mouseDown(screen.getAllByRole('button', { name: 'Decline' }).at(-1)!);
    await vi.waitFor(() => expect(overlays.alertMessage?.message).toBe('That invitation is gone.'), waitLong);
    await settle();
    expect(onDenyInvite).not.toHaveBeenCalled();
    expect((screen.getAllByRole('button', { name: 'Decline' }).at(-1) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('ContactTile', () => {
  it('shows the preview as text only while the contact has unread messages', async () => {
    await seed(contactOf('active'), markup);
    const { container } = render(ContactTile, { contact: contactOf('active') });
    await settled();
    await vi.waitFor(() => expect(container.querySelector('.preview')).not.toBeNull(), waitLong);
    expect(container.querySelector('.preview')!.textContent).toBe('<img src=x onerror="window.__ran=1">');
    expect(container.querySelector('.preview img')).toBeNull();
    expect(container.querySelector('.name')!.textContent).toBe('Maya');
    expect(container.querySelector('[title]')!.getAttribute('title')).toBe('Maya Lindqvist');

    userStore.unreadMessages = [];
    await vi.waitFor(() => expect(container.querySelector('.preview')).toBeNull(), waitLong);
  });

  it('a press selects the contact; the check shows only with hasCheck', async () => {
    const onSelect = vi.fn();
    const { container } = render(ContactTile, { contact: contactOf('active'), hasCheck: true, isSelected: true, onSelect });
    await mouseDown(screen.getByRole('button', { name: 'Select contact' }));
    expect(onSelect).toHaveBeenCalledWith(expect.objectContaining({ uid: 'u2' }));
    expect(container.querySelector('.check')).not.toBeNull();
    expect(container.querySelector('.contact-tile')!.classList.contains('hoverable')).toBe(true);
    expect(container.querySelector('[data-is-selected]')).not.toBeNull();
  });

  it('fetches a missing profile once at mount and then shows the name', async () => {
    session.api.on('GET /user/u2/profile', () => [200, { user: { ...profileJson, id: 'u2', name: 'Maya Li' } }]);
    userStore.user = { ...userStore.user!, contacts: { u2: contactOf('active', null) } };
    const { container } = render(ContactTile, { contact: contactOf('active', null), fetchProfileOnMount: true });
    expect(container.querySelector('.placeholder-line')).not.toBeNull();
    await vi.waitFor(() => expect(container.querySelector('.name')?.textContent).toBe('Maya Li'), waitLong);
    expect(session.api.sent.filter((r) => r.path === '/user/u2/profile')).toHaveLength(1);
  });
});
