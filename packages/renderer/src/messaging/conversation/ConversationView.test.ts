// The view over the real cache (fake IndexedDB) and the request layer over a fake API.
import { describe, expect, it, vi } from 'vitest';
import { screen } from '@testing-library/dom';
import { conversationsCache, messagesCache } from '../../core/cache';
import type { Contact, Conversation } from '../../core/records';
import { appStore, userStore } from '../../core/state';
import { withSignedInUser } from '../../core/testing/fake-api';
import { messageJson } from '../../core/testing/server-json';
import { render, settle } from '../../kit/testing/render.svelte';
import ConversationView from './ConversationView.svelte';
import { messageDrafts } from './message-drafts.svelte';
import { MessageService } from '../../core/services';
import { testContact, waitLong } from '../../people/testing/contacts';
import { buildServices, servicesContext } from '../../core/services';

/**
 * One set of services for all the tests; open() hands it to the view as component context.
 */
const services = buildServices();

const session = withSignedInUser();
/**
 * The id recurs in the fake API's routes and in the draft's storage key, so they have to change
 * together.
 */
const conversation: Conversation = { id: 'c-u1-u2', host: 'u1', userIds: ['u1', 'u2'], updated: new Date() };

/** The history pages the view has asked for. */
const historyRequests = () => session.api.sent.filter((r) => r.path === '/conversation/c-u1-u2/messages');
const contactWith = (status: Contact['status']) => testContact(status);

/**
 * Stores and cache are filled before the view is rendered, so it finds its contact and messages at
 * mount. The user is spread, so conversations a test has set on it survive; the contacts are
 * replaced by u2 alone.
 */
async function open(status: Contact['status'], cached: number) {
  userStore.user = { ...userStore.user!, contacts: { u2: contactWith(status) } };
  await conversationsCache.updateConversations([conversation]);
  // Messages are a minute apart and the newest is two minutes old: with 60 cached, the first is 61
  // minutes old. All of them thus predate the view's openedAt and count as older messages, to
  // which the limit applies. Both people have read them, so no read mark is due.
  const start = Date.now() - cached * 60_000 - 60_000;
  await messagesCache.updateMessages(
    Array.from({ length: cached }, (_, i) => ({
      id: `m${i}`,
      conversationId: conversation.id!,
      senderId: i % 2 ? 'u1' : 'u2',
      text: `message ${i}`,
      isEncrypted: false,
      created: new Date(start + i * 60_000),
      readIds: ['u1', 'u2'],
    })),
  );
  // The view gets a copy, so the constant shared by the tests is not handed out itself.
  return render(ConversationView, { uid: 'u2', conversation: { ...conversation } }, undefined, servicesContext(services));
}

describe('ConversationView', () => {
  it('a pending contact: the notice with "Cancel Invite", no composer, call or pay button', async () => {
    session.api.on('POST /user/u2/invite', () => [200, { success: true }]);
    await open('pending', 0);
    await vi.waitFor(() => screen.getByText('Your request is pending'), waitLong);
    expect(screen.queryByPlaceholderText('Type a message')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Video call' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Payment' })).toBeNull();
    // The press is sent as a mousedown with the primary button, the event this button acts on.
    screen.getByRole('button', { name: 'Cancel Invite' }).dispatchEvent(new MouseEvent('mousedown', { button: 0, bubbles: true }));
    await vi.waitFor(() => expect(session.api.sent.some((r) => r.path === '/user/u2/invite')).toBe(true), waitLong);
    expect(session.api.sent.find((r) => r.path === '/user/u2/invite')?.body).toEqual({ action: 'cancel' });
  });

  it('10 cached messages ask for history at once; a failed page keeps "more history"', async () => {
    // 10 cached messages are fewer than the first limit of 50, so the view asks for a page without
    // any scrolling. The failure leaves moreHistory true and stores the key "10|50|m0", which
    // keeps the same page from being asked again until the top is reached.
    session.api.on('GET /conversation/c-u1-u2/messages', () => [500, { message: 'down' }]);
    const { container } = await open('active', 10);
    await vi.waitFor(() => expect(container.querySelectorAll('.text-bubble')).toHaveLength(10), waitLong);
    await vi.waitFor(() => expect(session.api.sent.some((r) => r.path.startsWith('/conversation/c-u1-u2'))).toBe(true), waitLong);
    await settle();
    // This text would claim that the thread is complete, which a failed page cannot show.
    expect(container.textContent).not.toContain('Conversation begins');
    expect(appStore.viewingConversationId).toBe('c-u1-u2');
  });

  it('a failed send keeps the text and its draft and shows the error; a good one empties both', async () => {
    // Stored before the view opens, because adopt() reads the draft when it takes the conversation
    // id.
    localStorage.setItem('message-input-c-u1-u2', JSON.stringify('draft from before'));
    // The handler reads this variable at each request, so assigning it later changes the answer
    // for the second send.
    let answer: [number, unknown] = [500, { message: 'Service down' }];
    session.api.on('POST /conversation/c-u1-u2/send', () => answer);
    const { container } = await open('active', 1);
    const area = screen.getByPlaceholderText('Type a message') as HTMLTextAreaElement;
    await vi.waitFor(() => expect(area.value).toBe('draft from before'), waitLong);

    area.value = 'Hi Maya';
    area.dispatchEvent(new Event('input', { bubbles: true }));
    // Setting the value by script fires nothing, hence the input event. The key event is needed
    // too: the draft is written only once onKey() has set typed.
    area.dispatchEvent(new KeyboardEvent('keyup', { key: 'a', bubbles: true }));
    await settle();
    expect(messageDrafts.store('c-u1-u2').current).toBe('Hi Maya');
    area.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    await vi.waitFor(() => expect(container.querySelector('.error')?.textContent).toMatch(/^Error: /), waitLong);
    expect(area.value).toBe('Hi Maya');
    // sendMessage() deletes the draft before sending. After an ApiError it writes the draft back,
    // provided the composer still holds the same text.
    expect(messageDrafts.store('c-u1-u2').current).toBe('Hi Maya');

    answer = [200, { message: { ...messageJson, id: 'm-new', text: 'Hi Maya' } }];
    area.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    await vi.waitFor(() => expect(area.value).toBe(''), waitLong);
    // On success typed is reset along with the text; otherwise the draft effect would store an
    // empty draft again.
    expect(localStorage.getItem('message-input-c-u1-u2')).toBeNull();
  });

  it('Enter on a blank composer sends nothing and leaves it blurred; a sent message hands the focus back', async () => {
    session.api.on('POST /conversation/c-u1-u2/send', () => [200, { message: { ...messageJson, id: 'm-sent', text: 'Hi' } }]);
    await open('active', 1);
    const area = screen.getByPlaceholderText('Type a message') as HTMLTextAreaElement;
    // The composer takes the focus by itself on opening; waiting for that makes the later loss of
    // focus meaningful.
    await vi.waitFor(() => expect(document.activeElement).toBe(area), waitLong);

    // Spaces trim to nothing, so sendMessage() returns false and the focus is not handed back.
    area.value = '   ';
    area.dispatchEvent(new Event('input', { bubbles: true }));
    area.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    await settle();
    expect(document.activeElement).not.toBe(area);
    expect(session.api.sent.some((r) => r.path.endsWith('/send'))).toBe(false);

    area.value = 'Hi';
    area.dispatchEvent(new Event('input', { bubbles: true }));
    // requestSubmit() fires the form's submit event, so this send goes by the form and not by the
    // Enter key.
    area.closest('form')!.requestSubmit();
    await vi.waitFor(() => expect(area.value).toBe(''), waitLong);
    await vi.waitFor(() => expect(document.activeElement).toBe(area), waitLong);
  });

  it('the top reached while a page loads raises the limit once that page lands', async () => {
    // Holds one release function per request, so the test decides when each page lands and can
    // scroll in between.
    const pending: (() => void)[] = [];
    session.api.on('GET /conversation/c-u1-u2/messages', (req) => {
      // Each page continues a minute before the time asked for, and its ids carry the request's
      // number, so a second page adds 50 new messages instead of replacing the first.
      const before = Number(req.query['before']);
      const n = pending.length;
      const messages = Array.from({ length: 50 }, (_, i) => ({
        ...messageJson,
        id: `old-${n}-${i}`,
        created: new Date(before - (i + 1) * 60_000).toISOString(),
      }));
      return new Promise((resolve) => pending.push(() => resolve([200, { messages }])));
    });
    const { container } = await open('active', 60);
    await vi.waitFor(() => expect(container.querySelectorAll('.text-bubble')).toHaveLength(50), waitLong);
    const scroller = container.querySelector<HTMLElement>('.scroller')!;
    const toTop = () => {
      scroller.scrollTop = 0;
      scroller.dispatchEvent(new Event('scroll'));
    };
    toTop(); // 50 shown fill the limit: 100 now, more than the 60 cached, so a page is asked
    await vi.waitFor(() => expect(pending).toHaveLength(1), waitLong);
    toTop(); // still at the top while it loads
    pending[0]!();
    // With the first page 110 messages are cached, which fills the limit of 100. The wish noted by
    // the second scroll then raises the limit again, past what is cached, and a second page is
    // asked for.
    await vi.waitFor(() => expect(pending).toHaveLength(2), waitLong);
    pending[1]!();
    // More than 100 bubbles can only appear if the limit really rose; at 100 the older messages
    // would stop there.
    await vi.waitFor(() => expect(container.querySelectorAll('.text-bubble').length).toBeGreaterThan(100), waitLong);
  });

  it('no history page while the newest page is being fetched; the fetched page fills the view', async () => {
    let answer: (() => void) | undefined;
    session.api.on('GET /user/messages', () => {
      const messages = Array.from({ length: 50 }, (_, i) => ({
        ...messageJson,
        id: `new-${i}`,
        conversationId: conversation.id,
        created: new Date(Date.now() - (50 - i) * 1000).toISOString(),
      }));
      return new Promise((resolve) => (answer = () => resolve([200, { conversations: [{ ...conversation, messages }] }])));
    });
    session.api.on('GET /conversation/c-u1-u2/messages', () => [200, { messages: [] }]);
    // Set before the fetch starts; open() later keeps it, as it replaces only the contacts.
    userStore.user = { ...userStore.user!, conversations: { [conversation.id!]: { ...conversation, deleted: false } } };
    // Started but not awaited, so the conversation counts as loading while the view mounts.
    const fetched = MessageService.fetchChangedConversations([conversation.id!]);
    const { container } = await open('active', 3);
    await vi.waitFor(() => expect(container.querySelectorAll('.text-bubble')).toHaveLength(3), waitLong);
    await vi.waitFor(() => expect(answer).toBeDefined(), waitLong);
    await settle();
    // 3 cached messages are far below the limit and would normally ask for history at once, as in
    // the test with 10. The running fetch holds that back.
    expect(historyRequests()).toEqual([]);
    answer!();
    await fetched;
    await vi.waitFor(() => expect(container.querySelectorAll('.text-bubble').length).toBeGreaterThanOrEqual(50), waitLong);
    await settle();
    // With the fetched 50 there are 53 messages, enough for the limit of 50, so no history is
    // needed after the fetch either.
    expect(historyRequests()).toEqual([]);
  });

  it('a scroll at the top before the thread is first placed at its bottom pages nothing back', async () => {
    session.api.on('GET /conversation/c-u1-u2/messages', () => [200, { messages: [] }]);
    // 60 cached messages cover the first limit of 50 but not the next one of 100. If an early
    // scroll counted as reaching the top, the limit would rise and a request would show up below.
    const { container } = await open('active', 60);
    const scroller = container.querySelector<HTMLElement>('.scroller')!;
    // The layout's own scrolls while the rows arrive, before the view goes to its bottom.
    const layoutScroll = () => {
      scroller.scrollTop = 0;
      scroller.dispatchEvent(new Event('scroll'));
    };
    layoutScroll();
    // As the rows come in, before the view's move to its bottom.
    const watch = new MutationObserver(() => {
      // Observer callbacks run right after the DOM change, ahead of the timer in scrollToBottom(),
      // so these scrolls arrive while placed is still false.
      if (container.querySelector('.text-bubble')) layoutScroll();
    });
    watch.observe(container, { childList: true, subtree: true });
    await vi.waitFor(() => expect(container.querySelectorAll('.text-bubble')).toHaveLength(50), waitLong);
    // Stopped before settling: once the thread is placed, a further scroll to the top would count
    // as the reader's and page back.
    watch.disconnect();
    await settle();
    expect(historyRequests()).toEqual([]);
  });
});
