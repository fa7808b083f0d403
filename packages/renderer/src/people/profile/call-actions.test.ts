/*
 * Runs the booking and calling logic against fake ports and observes it from outside: the menus
 * offered, the window events sent and the port calls made. One helper builds a fresh set of ports
 * per test, and its recorders fill as the logic runs. The tables push combinations of account
 * types and flags through the two menu openers, and the last group runs the call itself, including
 * a refused one and one started from a menu entry.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ContactCallActionsLogic, type CallActionPorts } from './call-actions';
import type { ActionPanelRequest } from '../../core/state';

/**
 * The contact is `u2` in every setup. `callFails` makes `callUser` reject, which stands for a
 * contact who refuses the request.
 */
function setup(myType: string, contactType: string, canCallNow: boolean, callFails = false) {
  const menus: ActionPanelRequest[] = [];
  const events: Array<[string, unknown]> = [];
  // Keeps only the event's name and the role in its detail, so an expected entry reads like
  // `['call-request', 'as-customer']`.
  const record = (e: Event) => events.push([e.type, (e as CustomEvent<{ type: string }>).detail.type]);
  window.addEventListener('call-request', record);
  window.addEventListener('booking-request', record);
  afterEach(() => {
    window.removeEventListener('call-request', record);
    window.removeEventListener('booking-request', record);
  });
  const ports = {
    facts: () => ({ myType, contactType, canCallNow }),
    profile: () => ({ id: 'u2', userType: contactType }) as never,
    contactUid: () => 'u2',
    showMenu: (r: ActionPanelRequest) => menus.push(r),
    showUpgradeNotice: vi.fn(),
    callUser: vi.fn(async () => {
      if (callFails) throw new Error('Maya is busy');
    }),
    showLoader: vi.fn(),
    hideLoader: vi.fn(),
    alert: vi.fn(),
  } satisfies CallActionPorts;
  return { logic: new ContactCallActionsLogic(ports), menus, events, ports };
}

const titles = (menus: ActionPanelRequest[]) => menus.map((m) => m.buttons.map((b) => b.title));

describe('clickVideo', () => {
  // After the title come own type, contact type, `canCallNow`, `includeSchedule` and `direct`,
  // then the expected menu titles and events. Standard to Pro with no schedule and `direct` leaves
  // the single entry "Call now", so it runs without a menu and sends `as-customer`. With the
  // schedule there are two entries, and `direct` no longer skips the menu.
  it.each<[string, string, string, boolean, boolean, boolean, string[][], Array<[string, unknown]>]>([
    ['both Pro, available', 'pro', 'pro', true, true, false, [['Schedule call (as Pro)', 'Schedule call (as Customer)', 'Call now (as Pro)', 'Call now (as Customer)']], []],
    ['both Pro, unavailable, no schedule: nothing', 'pro', 'pro', false, false, true, [], []],
    ['both Pro, unavailable, with schedule', 'pro', 'pro', false, true, false, [['Schedule call (as Pro)', 'Schedule call (as Customer)']], []],
    ['standard to available Pro, direct: two entries', 'standard', 'pro', true, true, true, [['Schedule call', 'Call now']], []],
    ['standard to Pro, no schedule, direct: calls at once', 'standard', 'pro', true, false, true, [], [['call-request', 'as-customer']]],
    ['Pro to standard, no schedule, direct: as Pro at once', 'pro', 'standard', true, false, true, [], [['call-request', 'as-pro']]],
    ['Pro to standard on a call, direct: schedule as Pro at once', 'verified', 'standard', false, true, true, [], [['booking-request', 'pro']]],
    ['standard to standard, no schedule', 'standard', 'standard', true, false, false, [['Call now']], []],
  ])('%s', async (_what, me, them, canCallNow, includeSchedule, direct, menus, events) => {
    const s = setup(me, them, canCallNow);
    // The await matters for the direct customer call, whose event is sent only after `callUser`
    // has resolved.
    await s.logic.clickVideo(undefined, includeSchedule, undefined, undefined, direct);
    expect(titles(s.menus)).toEqual(menus);
    expect(s.events).toEqual(events);
  });
});

describe('clickBook', () => {
  // "unlimited" counts as Pro because every non-empty type other than "standard" does.
  it.each<[string, string, string, boolean, string[][], Array<[string, unknown]>]>([
    ['both Pro', 'pro', 'unlimited', true, [['Schedule call (as Pro)', 'Schedule call (as Customer)']], []],
    ['standard, menu', 'standard', 'pro', false, [['Schedule call']], []],
    ['standard, direct', 'standard', 'pro', true, [], [['booking-request', 'customer']]],
    ['Pro to standard, direct', 'pro', 'standard', true, [], [['booking-request', 'pro']]],
  ])('%s', async (_what, me, them, direct, menus, events) => {
    const s = setup(me, them, true);
    await s.logic.clickBook(undefined, undefined, undefined, direct);
    expect(titles(s.menus)).toEqual(menus);
    expect(s.events).toEqual(events);
  });

  it('a contact without a uid fails to the caller', () => {
    const s = setup('pro', 'pro', true);
    const logic = new ContactCallActionsLogic({ ...s.ports, contactUid: () => undefined });
    // `clickBook` is not async, so it throws during the call itself; the wrapping arrow function
    // lets `toThrow` catch that.
    expect(() => logic.clickBook()).toThrow('Contact is null');
  });
});

describe('call now', () => {
  it('standard to standard opens the upgrade notice and sends nothing', async () => {
    const s = setup('standard', 'standard', true);
    await s.logic.clickCall();
    expect(s.ports.showUpgradeNotice).toHaveBeenCalledOnce();
    expect(s.ports.callUser).not.toHaveBeenCalled();
  });

  it('as customer: "Sending request...", the request, then the event; a refusal alerts and hides the loader', async () => {
    const ok = setup('pro', 'pro', true);
    // Between two Pro users only this flag leads to `callUser`; without it the logic would send
    // `as-pro` straight away.
    await ok.logic.clickCall(true);
    expect(ok.ports.showLoader).toHaveBeenCalledWith('Sending request...');
    expect(ok.ports.callUser).toHaveBeenCalledWith('u2', true);
    expect(ok.events).toEqual([['call-request', 'as-customer']]);

    // Here the types alone choose the customer path, so no flag is passed. The rejection skips the
    // event, alerts its message and still hides the loader.
    const refused = setup('standard', 'pro', true, true);
    await refused.logic.clickCall();
    expect(refused.ports.alert).toHaveBeenCalledWith('Maya is busy');
    expect(refused.ports.hideLoader).toHaveBeenCalledOnce();
    expect(refused.events).toEqual([]);
  });

  it('a menu entry runs its action', async () => {
    const s = setup('pro', 'pro', true);
    await s.logic.clickVideo();
    // Index 2 follows the two schedule entries. The action returns the promise of the call, so it
    // can be awaited.
    await s.menus[0]!.buttons[2]!.action('Call now (as Pro)');
    expect(s.events).toEqual([['call-request', 'as-pro']]);
  });
});
