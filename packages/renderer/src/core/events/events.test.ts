import { afterEach, describe, expect, it } from 'vitest';
import {
  BookingRequestEvent,
  CalendarLiveUpdateEvent,
  CallRequestEvent,
  ChangeRouteEvent,
  SecurityUpdateEvent,
  UserReadyEvent,
  ViewProfileEvent,
  dispatchWindowEvent,
  listenForCallTimer,
  openCallTimerSender,
  type CallTimerMessage,
} from '.';

describe('window events', () => {
  const cleanups: (() => void)[] = [];
  afterEach(() => cleanups.splice(0).forEach((f) => f()));

  it.each([
    [new ChangeRouteEvent('contacts'), 'change-route', { route: 'contacts', path: '' }],
    [new ChangeRouteEvent('history', 'upcoming'), 'change-route', { route: 'history', path: 'upcoming' }],
    [new UserReadyEvent(), 'user-ready', true],
    [new ViewProfileEvent('ana'), 'view-profile', { username: 'ana' }],
    [new CalendarLiveUpdateEvent(), 'calendar-live-update', { bookings: [] }],
    [new CallRequestEvent('as-pro'), 'call-request', { type: 'as-pro', profile: undefined }],
    [new BookingRequestEvent('pro', undefined, undefined, new Date(0)), 'booking-request', { type: 'pro', profile: undefined, call: undefined, date: new Date(0) }],
    [
      new SecurityUpdateEvent({ passkeysRevisionMs: 1, action: 'added', passkeysCount: 1 }),
      'security-update',
      { update: { passkeysRevisionMs: 1, action: 'added', passkeysCount: 1 } },
    ],
  ])('%o is named %s with its detail', (event, name, detail) => {
    expect(event.type).toBe(name);
    expect(event.detail).toEqual(detail);
  });

  it('reaches every listener synchronously, in registration order', () => {
    const order: string[] = [];
    const a = (e: ChangeRouteEvent) => order.push(`a:${e.detail.route}`);
    const b = (e: ChangeRouteEvent) => order.push(`b:${e.detail.route}`);
    window.addEventListener('change-route', a);
    window.addEventListener('change-route', b);
    cleanups.push(
      () => window.removeEventListener('change-route', a),
      () => window.removeEventListener('change-route', b),
    );
    dispatchWindowEvent(new ChangeRouteEvent('explore'));
    order.push('after');
    expect(order).toEqual(['a:explore', 'b:explore', 'after']);
  });
});

describe('the active-call channel', () => {
  it('carries the call window’s timer messages to the call-timer page in order', async () => {
    const received: unknown[] = [];
    const sent: CallTimerMessage[] = [{ started: true }, { timeElapsed: 1, timeRemaining: 59 }, { ended: true }];
    const all = new Promise<void>((done) => {
      const stop = listenForCallTimer((data) => {
        received.push(data);
        if (received.length === sent.length) {
          stop();
          done();
        }
      });
    });
    const sender = openCallTimerSender();
    for (const message of sent) sender.post(message);
    await all;
    sender.close();
    expect(received).toEqual(sent);
  });
});
