// The cards over the real cache (fake IndexedDB) and the request layer over a fake API.
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { screen } from '@testing-library/dom';
import { bookingsCache, paymentsCache } from '../../core/cache';
import type { Call, Contact, Payment } from '../../core/records';
import { buildServices, servicesContext } from '../../core/services';
import { appStore, userStore } from '../../core/state';
import { withSignedInUser } from '../../core/testing/fake-api';
import { paymentJson } from '../../core/testing/server-json';
import { mouseDown, render, settle } from '../../kit/testing/render.svelte';
import BookingMessageCard from './BookingMessageCard.svelte';
import PaymentMessageCard from './PaymentMessageCard.svelte';
import { waitLong } from '../../people/testing/contacts';
import { overlays } from '../../core/feedback';

/**
 * Shared by the file: the payment test registers its cancel endpoint on this session's fake API.
 */
const session = withSignedInUser();
const contact = { uid: 'u2', isAvailable: true, status: 'active', user: { id: 'u2', name: 'Maya', profilePic: '' } } as unknown as Contact;

describe('BookingMessageCard', () => {
  it('darkens when its time passes on the master clock; "Review now" only while requested', async () => {
    // Only the date is held still: the card's time passes when the test moves it, however slow the render.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Registered before anything can fail, so the real Date comes back even when an assertion
    // throws.
    onTestFinished(() => void vi.useRealTimers());
    // The requested time is 400 ms ahead of the frozen date, so the booking is still open at first
    // render.
    const booking = { id: 'b1', bookingStatus: 'requested', initiator: { uid: 'u2' }, receiver: { uid: 'u1' }, rate: 1, requested: new Date(Date.now() + 400) } as Call;
    bookingsCache.updateBookings([booking]);
    const onConfirm = vi.fn();
    const { container } = render(BookingMessageCard, { bookingId: 'b1', contact, onConfirm }, undefined, servicesContext(buildServices()));
    // The banner appears asynchronously after the cache update, so the test waits for it before
    // reading the title.
    await vi.waitFor(() => expect(container.querySelector('.korva-banner')).not.toBeNull(), waitLong);
    expect(container.querySelector('.title')!.textContent).toBe('Booking request');
    await mouseDown(screen.getByRole('button', { name: 'Review now' }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(container.querySelector('.darker')).toBeNull();

    // Moving 500 ms passes the requested time by 100 ms.
    vi.setSystemTime(Date.now() + 500);
    // Moving Date alone notifies nothing; assigning the master clock is the state change that
    // makes the card compare its time again.
    appStore.masterClock = new Date();
    await settle();
    expect(container.querySelector('.korva-banner.darker')).not.toBeNull();
    expect(screen.queryByRole('button', { name: 'Review now' })).toBeNull();
  });
});

describe('PaymentMessageCard', () => {
  it('shows loading until the payment is cached; my waiting request cancels with "Cancelling..."', async () => {
    // Rendered before the payment is cached, which is what brings up the loading text.
    const { container } = render(PaymentMessageCard, { paymentId: 'pay1', contact });
    expect(container.textContent).toContain('Payment is loading...');
    // The signed-in user as fromUid together with the waiting status is what gives the card its
    // Cancel button.
    const mine = { ...paymentJson, id: 'pay1', fromUid: userStore.userId, toUid: 'u2', status: 'waiting', action: 'request' };
    // The JSON creation time is turned into a Date before the payment goes into the cache.
    paymentsCache.updatePayments([{ ...mine, created: new Date(mine.created) } as unknown as Payment]);
    await vi.waitFor(() => expect(container.querySelector('.title')?.textContent).toBe('Payment Request sent'), waitLong);

    // The loader is visible only while the request runs, so the handler records its message at
    // that moment and the assertion comes later.
    let loaderShown = '';
    session.api.on('GET /payment/pay1/cancel', () => {
      loaderShown = overlays.loadingMessage?.message ?? '';
      // The canceled payment in this reply is what the card's title must change to.
      return [200, { payment: { ...mine, status: 'canceled', action: 'cancel' } }];
    });
    await mouseDown(screen.getByRole('button', { name: 'Cancel' }));
    await vi.waitFor(() => expect(container.querySelector('.title')?.textContent).toBe('Payment Request Canceled'), waitLong);
    expect(loaderShown).toBe('Cancelling...');
    // The loader must be gone again once the cancel has finished.
    expect(overlays.loadingMessage).toBeUndefined();
    expect(container.querySelector('.korva-banner.darker')).not.toBeNull();
  });
});
