/*
 * Renders the booking, call detail and payment panels and checks the text, buttons and styles they
 * show, then checks the New Call menu's plain functions. The panels take their data from props,
 * from cache rows written by the test, or from service methods replaced by spies. Several tests
 * write to the cache after rendering, to prove that a mounted panel follows its row. The setup
 * signs in the same user to the cache session and the user store, and the teardown undoes both and
 * empties the tables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, mouseDown } from '../../kit/testing/render.svelte';
import { bookingsCache, callHistoryCache, connectCacheSession, localCacheDb } from '../../core/cache';
import { buildServices, CallService, ContactService, servicesContext } from '../../core/services';
import { userStore } from '../../core/state';
import type { Call, CallHistoryItem, Payment, User } from '../../core/records';
import ScheduledCallPanel from '../../scheduling/booking/ScheduledCallPanel.svelte';
import CallHistoryDetail from './CallHistoryDetail.svelte';
import PaymentRequestPanel from '../../payments/requests/PaymentRequestPanel.svelte';
import { newCallAllowed, newCallButtons } from './new-call-menu';

function user(extra: Partial<User> = {}): User {
  return { id: 'theo', username: 'theo', name: 'Theo', contacts: {}, userType: 'standard', ...extra } as unknown as User;
}

/**
 * The start is three hours from the real clock, so it lies ahead whenever the tests run and falls
 * inside the 24hr cancellation window. The signed-in user is the initiator, who pays.
 */
function booking(extra: Partial<Call> = {}): Call {
  return {
    id: 'b1',
    bookingStatus: 'confirmed',
    requested: new Date(Date.now() + 3 * 3_600_000),
    duration: 60,
    rate: 2.5,
    initiator: { uid: 'theo', isHost: false },
    receiver: { uid: '', isHost: true },
    options: { cancellationFee: 50, cancellationWindow: '24hr', requirePrepayForBookings: true },
    ...extra,
  } as unknown as Call;
}

beforeEach(() => {
  connectCacheSession({ userId: () => 'theo' });
  userStore.user = user();
});
afterEach(async () => {
  userStore.user = null;
  await Promise.all([localCacheDb.bookings.clear(), localCacheDb.callHistory.clear()]);
  connectCacheSession({});
});

describe('scheduled call panel', () => {
  it('reads "Confirmed" for a confirmed booking that also carries wasCanceled, and re-renders on a cache write', async () => {
    // The two fields disagree on purpose: the shown status has to follow bookingStatus, not the
    // wasCanceled flag.
    bookingsCache.updateBookings([booking({ wasCanceled: true })]);
    const { container } = render(ScheduledCallPanel, { callId: 'b1' }, undefined, servicesContext(buildServices()));
    await vi.waitFor(() => expect(container.querySelector('[data-status]')?.textContent).toBe('Confirmed'));
    // The panel was given just the id, so this second write under b1 can reach it through the
    // cache alone.
    bookingsCache.updateBookings([booking({ bookingStatus: 'canceled', wasCanceled: true })]);
    await vi.waitFor(() => expect(container.textContent).toContain('Call has been canceled'));
    expect(container.querySelectorAll('button')).toHaveLength(0);
  });

  it('in the compact form Cancel asks for the full form in cancel mode and cancels nothing', async () => {
    bookingsCache.updateBookings([booking()]);
    const onSelect = vi.fn();
    const { container } = render(ScheduledCallPanel, { callId: 'b1', isCompact: true, onSelectScheduledCall: onSelect }, undefined, servicesContext(buildServices()));
    // While the button is absent, b?.disabled is undefined and the expectation fails, so the wait
    // goes on until the button both exists and is enabled.
    const cancel = await vi.waitFor(() => {
      const b = [...container.querySelectorAll('button')].find((x) => x.textContent?.trim() === 'Cancel Call');
      expect(b?.disabled).toBe(false);
      return b!;
    });
    await mouseDown(cancel);
    // The second argument, true, asks the parent for cancel mode. The cache is then read again to
    // show that the press itself left the booking confirmed.
    expect(onSelect).toHaveBeenCalledWith(expect.objectContaining({ id: 'b1' }), true);
    expect((await bookingsCache.getBookingById('b1').promise)?.bookingStatus).toBe('confirmed');
  });

  it('builds the notice’s bold parts as elements and shows a hostile window value as text', async () => {
    // The window value holds markup. If the notice were built as an HTML string, an img element
    // would appear; built from text nodes and elements, the value stays readable as typed.
    bookingsCache.updateBookings([booking({ options: { cancellationFee: 50, cancellationWindow: '<img src=x onerror=alert(1)>', requirePrepayForBookings: true } as never })]);
    const { container } = render(ScheduledCallPanel, { callId: 'b1', cancelMode: true }, undefined, servicesContext(buildServices()));
    const notice = await vi.waitFor(() => {
      const n = container.querySelector('[data-notice]');
      expect(n?.textContent).toContain('%');
      return n!;
    });
    expect(notice.querySelector('img')).toBeNull();
    // The fee is the one bold part here, which also shows that the bold tags are real elements and
    // not text.
    expect([...notice.querySelectorAll('b')].map((b) => b.textContent)).toEqual(['50%']);
    expect(notice.textContent).toContain('<img src=x onerror=alert(1)>');
  });
});

describe('call history detail', () => {
  // Amounts are in cents. Charge a is 2000 with 300 in fees, charge b 500 with 75, so the host
  // nets 1700 + 425 = 2125, and the caller pays 2500.
  const item = (isHost: boolean): CallHistoryItem => ({
    id: 'h1',
    duration: 11,
    date: new Date('2026-06-01T14:00:00Z'),
    userId: 'maya',
    name: 'Maya',
    subtitle: '@maya',
    detail: {
      id: 'h1',
      start: new Date('2026-06-01T14:00:00Z'),
      completed: true,
      rate: 2,
      isHost,
      callCharges: [
        { id: 'a', amount: 2000, duration: 10, date: new Date(), refundStatus: 'refunded', fees: { korva: 200, stripe: 100 } },
        { id: 'b', amount: 500, duration: 1, date: new Date(), refundStatus: 'none', fees: { korva: 50, stripe: 25 } },
      ],
      purchases: [],
      recordings: [],
      totalFees: { korva: 250, stripe: 125 },
      freeMinutes: 1,
      wasFree: false,
      wasBooked: true,
    },
  });

  // The host's row has the net figures and the fees section; the caller's has the gross figures
  // and no mention of fees.
  it.each([
    [true, ['$17.00', '$4.25'], 'You earned', '$21.25', true],
    [false, ['$20.00', '$5.00'], 'You paid', '$25.00', false],
  ])('host %s: charges %j, %s %s', async (isHost, charges, heading, total, fees) => {
    const { container } = render(CallHistoryDetail, { callHistoryItem: item(isHost) });
    const amounts = [...container.querySelectorAll('[data-charge] .amount')].map((e) => e.textContent);
    expect(amounts).toEqual(charges);
    expect(container.querySelector('[data-charge="a"] .amount')?.classList.contains('struck')).toBe(true);
    expect(container.querySelector('[data-charge="b"]')?.textContent).toContain('+1 minute @ $2.00/min');
    expect(container.textContent).toContain(heading);
    expect(container.querySelector('[data-total]')?.textContent).toBe(total);
    // Charge a is refunded but b is not, so allRefunded is false: the total stays unstruck and
    // still counts the refunded charge.
    expect(container.querySelector('[data-total]')?.classList.contains('struck')).toBe(false);
    expect(!!container.querySelector('[data-section="fees"]')).toBe(fees);
    expect(container.textContent?.includes('(fees deducted)')).toBe(fees);
    // textContent joins the label and its value without a space, hence "Free1 minute".
    expect(container.textContent).toContain('Free1 minute');
  });

  it('before its detail arrives shows only the loading text, then the detail written to the cache row', async () => {
    // This promise never settles, so the detail that appears later can have come only from the
    // cache row.
    vi.spyOn(CallService, 'getCallDetail').mockReturnValue(new Promise(() => {}));
    vi.spyOn(ContactService, 'getUserProfile').mockRejectedValue(new Error('offline'));
    // Taking detail out leaves a bare row, the form an item has before its detail is loaded.
    const { detail, ...bare } = item(true);
    await callHistoryCache.updateCallHistoryItems([bare]);
    const { container } = render(CallHistoryDetail, { callHistoryItem: bare });
    const shown = () => ({
      heading: container.querySelector('h3')?.textContent,
      total: container.querySelector('[data-total]')?.textContent,
      badge: container.querySelectorAll('.name [role="img"]').length,
      loading: container.textContent?.includes('Loading details...'),
    });
    // Checked straight after rendering, with no wait: heading and total must be absent, not shown
    // as zero or with a guessed "You paid".
    expect(shown()).toEqual({ heading: undefined, total: undefined, badge: 0, loading: true });
    await callHistoryCache.updateCallDetail('h1', detail!);
    await vi.waitFor(() => expect(shown()).toEqual({ heading: 'You earned', total: '$21.25', badge: 0, loading: false }));
    vi.restoreAllMocks();
  });
});

describe('direct payment panel', () => {
  // The requester's field shows what a press on "Request" would send.
  it.each([
    ['a new request', { fromUid: 'maya', toUid: 'theo' }, '$0.00'],
    ['a request reopened with its amount', { id: 'pay1', action: 'request', amount: 2500, fromUid: 'maya', toUid: 'theo' }, '$25.00'],
  ])('%s shows %s', async (_name, payment, shown) => {
    // The signed-in user must match fromUid, because the amount field under test is the
    // requester's.
    userStore.user = user({ id: 'maya', userType: 'pro' });
    vi.spyOn(ContactService, 'getUserProfile').mockResolvedValue({ id: 'theo', name: 'Theo' } as never);
    const { container } = render(PaymentRequestPanel, { paymentRequest: payment as Payment });
    // The field shows dollars while the record holds cents, so 2500 reads $25.00; a request
    // without an amount reads $0.00.
    await vi.waitFor(() => expect(container.querySelector<HTMLInputElement>('input[name="amount"]')?.value).toBe(shown));
    vi.restoreAllMocks();
  });
});

describe('new call menu', () => {
  it.each([
    ['a verified Pro in a call', true, ['Scheduled Call (as Pro)']],
    ['a Pro not in a call', false, ['Scheduled Call (as Pro)', 'Call Now (as Pro)']],
  ])('%s', (_, onCall, titles) => {
    expect(newCallButtons(onCall, () => {}).map((b) => b.title)).toEqual(titles);
  });

  // The first row passes both other conditions and is still refused, so the user type outweighs
  // them; the last does the same for a missing user. The Pro rows differ in contacts alone.
  it.each([
    ['standard', { userType: 'standard' }, true, true, false],
    ['unverified Pro without contacts', { userType: 'pro' }, false, false, false],
    ['Pro with contacts', { userType: 'pro' }, false, true, true],
    ['signed out', null, true, true, false],
  ])('%s may start: %s', (_, u, verified, contacts, allowed) => {
    expect(newCallAllowed(u, verified, contacts)).toBe(allowed);
  });
});
