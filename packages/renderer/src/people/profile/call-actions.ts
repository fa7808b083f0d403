// The schedule-a-call and call-now menus for one contact.
import { errorText } from '../../core/format';
import { BookingRequestEvent, CallRequestEvent, dispatchWindowEvent, type RequestProfile } from '../../core/events';
import type { ActionPanelButton, ActionPanelRequest } from '../../core/state';

/**
 * The two booking kinds fix the role. `call` leaves it to `clickCall` to derive from the account
 * types, while `call-customer` forces the customer role.
 */
export type CallActionKind = 'book-pro' | 'book-customer' | 'call' | 'call-customer';

export interface CallActionEntry {
  title: string;
  kind: CallActionKind;
}

export interface CallActionFacts {
  myType: string | undefined;
  contactType: string | undefined;
  /** Not on a call, and the contact is available. */
  canCallNow: boolean;
}

/**
 * An undefined or empty type is not Pro; "verified" and "unlimited" are.
 */
const isProType = (type: string | undefined) => !!type && type !== 'standard';

/**
 * Two Pro users can each take either role, so they get both entries; otherwise the user's own type
 * settles it.
 */
export function bookEntries({ myType, contactType }: CallActionFacts): CallActionEntry[] {
  if (isProType(myType) && isProType(contactType)) {
    return [
      { title: 'Schedule call (as Pro)', kind: 'book-pro' },
      { title: 'Schedule call (as Customer)', kind: 'book-customer' },
    ];
  }
  // Only the user's own type counts here, so standard to standard still gets a customer booking.
  return [{ title: 'Schedule call', kind: isProType(myType) ? 'book-pro' : 'book-customer' }];
}

export function videoEntries(facts: CallActionFacts, includeSchedule: boolean): CallActionEntry[] {
  // `bookEntries` builds a new array on each call, so pushing onto it below changes nobody else's
  // list. Schedule entries come before call entries.
  const entries = includeSchedule ? bookEntries(facts) : [];
  // Without the schedule this is an empty list, which `clickVideo` treats as nothing to offer.
  if (!facts.canCallNow) return entries;
  if (isProType(facts.myType) && isProType(facts.contactType)) {
    entries.push({ title: 'Call now (as Pro)', kind: 'call' }, { title: 'Call now (as Customer)', kind: 'call-customer' });
  } else {
    // Also offered between two standard users; `clickCall` then answers with the upgrade notice.
    entries.push({ title: 'Call now', kind: 'call' });
  }
  return entries;
}

export interface CallActionPorts {
  /**
   * Read when a menu is built and again when a call entry is pressed, so the call follows the
   * types of that later moment.
   */
  facts(): CallActionFacts;
  /** The contact's user, undefined without one. */
  profile(): (RequestProfile & { id?: string }) | undefined;
  contactUid(): string | undefined;
  showMenu(request: ActionPanelRequest): void;
  showUpgradeNotice(): void;
  /**
   * A rejection means the request failed: its text is shown and no call event is sent.
   */
  callUser(uid: string, asCustomer: boolean): Promise<unknown>;
  showLoader(text: string): void;
  hideLoader(): void;
  alert(message: string): void;
}

type Point = { x: number; y: number };

/** The menus and the call action; "Contact is null" goes to the caller. */
export class ContactCallActionsLogic {
  constructor(private readonly ports: CallActionPorts) {}

  bookAs(type: 'pro' | 'customer'): void {
    const profile = this.ports.profile();
    if (profile) dispatchWindowEvent(new BookingRequestEvent(type, profile));
  }

  /**
   * Two standard users get the upgrade notice before the profile is looked at. After that, a
   * missing profile or id rejects the returned promise, since the method is async.
   */
  async clickCall(asCustomer = false): Promise<void> {
    const { myType, contactType } = this.ports.facts();
    if (!isProType(myType) && !isProType(contactType)) {
      this.ports.showUpgradeNotice();
      return;
    }
    const profile = this.ports.profile();
    if (!profile?.id) throw new Error('Contact is null');
    // Standard to Pro is always a customer call, and Pro to Pro only with the flag. Pro to
    // standard without the flag falls through to `as-pro`, which uses neither `callUser` nor the
    // loader.
    if ((!isProType(myType) && isProType(contactType)) || asCustomer) {
      this.ports.showLoader('Sending request...');
      try {
        await this.ports.callUser(profile.id, asCustomer);
        // Must stay after the await, so that a refused request sends no event.
        dispatchWindowEvent(new CallRequestEvent('as-customer', profile));
      } catch (error) {
        this.ports.alert(errorText(error));
      } finally {
        this.ports.hideLoader();
      }
      return;
    }
    dispatchWindowEvent(new CallRequestEvent('as-pro', profile));
  }

  /**
   * Hands back the promise of a call, so a caller or menu action can await it and see its failure.
   */
  private run(kind: CallActionKind): void | Promise<void> {
    switch (kind) {
      case 'book-pro':
        return this.bookAs('pro');
      case 'book-customer':
        return this.bookAs('customer');
      case 'call':
        return this.clickCall(false);
      case 'call-customer':
        return this.clickCall(true);
    }
  }

  private offer(entries: CallActionEntry[], parent?: HTMLElement, position?: Point, offset?: Point): void {
    const buttons: ActionPanelButton[] = entries.map((e) => ({ title: e.title, action: () => this.run(e.kind) }));
    // Placement keys are set only when given, so the request carries no keys that hold undefined.
    const request: ActionPanelRequest = { buttons };
    if (parent) request.parent = parent;
    if (position) request.position = position;
    if (offset) request.offset = offset;
    this.ports.showMenu(request);
  }

  /**
   * `direct` skips the menu only when a single entry is left; two Pro users must still choose a
   * role. A missing uid throws at once instead of rejecting.
   */
  clickBook(parent?: HTMLElement, position?: Point, offset?: Point, direct = false): void | Promise<void> {
    if (!this.ports.contactUid()) throw new Error('Contact is null');
    const entries = bookEntries(this.ports.facts());
    if (entries.length === 1 && direct) return this.run(entries[0]!.kind);
    this.offer(entries, parent, position, offset);
  }

  clickVideo(parent?: HTMLElement, includeSchedule = true, position?: Point, offset?: Point, direct = false): void | Promise<void> {
    // Checks the profile's id, whereas `clickBook` checks `contactUid`; either one missing gives
    // the same error.
    if (!this.ports.profile()?.id) throw new Error('Contact is null');
    const entries = videoEntries(this.ports.facts(), includeSchedule);
    // Reached when no call is possible and the schedule is left out; returning here avoids opening
    // an empty menu.
    if (entries.length === 0) return;
    if (entries.length === 1 && direct) return this.run(entries[0]!.kind);
    this.offer(entries, parent, position, offset);
  }
}
