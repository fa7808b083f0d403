// What each server event on the user's channel (and "call:update" in a call room) changes here. The
// realtime service routes the events and drops repeated payloads; each handler reads its payload from
// `unknown`, so an unreadable one fails that handler alone.
import { ConfigService } from '../api';
import { ChangeRouteEvent, dispatchWindowEvent, SecurityUpdateEvent } from '../events';
import { bookingsCache, callHistoryCache, contactsCache, messagesCache, userProfilesCache } from '../cache';
import { fadeOutRingtones, SystemUi, overlays } from '../feedback';
import { deepMerge } from '../records/merge';
import { createLogger } from '../log';
import type { RealtimeHandlers, RealtimeSender } from '../realtime';
import {
  accountUpdateOtherKeys,
  parseAccountUpdate,
  parseAppConfig,
  parseCallDetail,
  parseCallUpdate,
  parseContactDeletePayload,
  parseContactUpdatePayload,
  parseMessagesReadPayload,
  parseReview,
  parseStatementTotals,
  RecordError,
  type Call,
  type Contact,
  type ContactChange,
  type ContactUserPatch,
  type UserProfile,
  type MonthlyStatement,
  type Payment,
  type Review,
  type StatementTotals,
} from '../records';
import { appStore, userStore } from '../state';
import { CallService } from './call-service';
import { ContactService } from './contact-service';
import { MessageService } from './message-service.svelte';
import { parseDirectPayment } from './payment-service';
import { parseAvailabilityOverrides } from './availability-service';
import type { Services } from './context';

const log = createLogger('realtime-handlers');

/**
 * Arrays and null are also `typeof 'object'`, so both are ruled out by hand. `what` names the
 * payload in the error.
 */
function record(value: unknown, what: string): Record<string, unknown> {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new RecordError(`${what} is not a record`, what);
  return value as Record<string, unknown>;
}

/**
 * The payload is parsed first, so an unreadable one throws before anything changes. The contact
 * stays in the store with status "none" while the contacts cache drops it. Clearing the selection
 * and deleting the conversations happen even when the contact is not in the store.
 */
export function onContactDelete(data: unknown): void {
  const { uid } = parseContactDeletePayload(data);
  log.debug('contact deleted');
  const contact = userStore.user?.contacts?.[uid];
  if (contact) {
    contact.status = 'none';
    // Not awaited: a failed cache write is logged and does not hold up the steps below.
    void contactsCache.removeContact(uid).catch((err: unknown) => log.error('removeContact failed', err));
  }
  const state = appStore.appState.current;
  if (state.contacts.selectedContactUid === uid) {
    // Assigns a new state object rather than changing the nested one, and closes the profile view
    // together with the selection it belongs to.
    appStore.appState.current = { ...state, contacts: { ...state.contacts, selectedContactUid: undefined, isShowingProfile: false } };
  }
  messagesCache.deleteConversationsForUserId(uid);
}

export function onMessagesRead(data: unknown): Promise<void> {
  const { messageIds, readId } = parseMessagesReadPayload(data);
  log.debug('onMessagesRead');
  return messagesCache.markMessagesRead(messageIds, readId);
}

/** The banner of a completed payment to the user's payout account. */
export function notifyOnPaymentComplete(payment: Payment): void {
  const user = userStore.user;
  if (!user || payment.status !== 'complete') return;
  const merchantId = userStore.proAccount?.id;
  // The check for a missing merchantId is needed because a user without a pro account has an
  // undefined `merchantId` too, and two undefined values would count as a match.
  if (!payment.merchantId || payment.merchantId !== merchantId) return;
  // The other party is whichever side is not the user. If that person is not among the contacts,
  // the banner falls back to "Unknown" and no picture. Its amount is converted from hundredths:
  // 1250 shows as 12.5.
  const otherUid = payment.fromUid === user.id ? payment.toUid : payment.fromUid;
  const other = otherUid ? user.contacts?.[otherUid]?.user : undefined;
  overlays.addMessage({
    title: 'Payment received',
    name: other?.name || 'Unknown',
    profilePic: other?.profilePic || '',
    ...(payment.message ? { message: payment.message } : {}),
    amount: (payment.amount ?? 0) / 100,
    type: 'payment',
    isClickable: false,
    suppressInApp: false,
  });
}

/**
 * The call store decides: the banner depends on `paymentAdded` returning a truthy value, and
 * `notifyOnPaymentComplete` then still applies its own status and merchant checks.
 */
export function onNewPayment(data: unknown): void {
  log.debug('new payment request');
  const payment = parseDirectPayment(data);
  if (appStore.call.paymentAdded(payment)) notifyOnPaymentComplete(payment);
}

/**
 * A payment without a callId goes to the payments service, after a banner that depends solely on
 * the checks in `notifyOnPaymentComplete`. One that belongs to a call goes to the call store,
 * whose answer also decides whether the banner is tried.
 */
export function onPaymentUpdate(data: unknown, service: Pick<Services['payments'], 'updatePaymentRequest'>): void {
  log.debug('updated payment request');
  const payment = parseDirectPayment(data);
  if (!payment.callId) {
    notifyOnPaymentComplete(payment);
    service.updatePaymentRequest(payment);
    return;
  }
  if (appStore.call.paymentUpdated(payment)) notifyOnPaymentComplete(payment);
}

const participantConsentKeys = ['recordingRequest', 'isRecording', 'canAlwaysRecord', 'extendCallState'] as const;

/** A peer may change only the consent and extension fields of the two participants. */
function peerUpdate(update: Record<string, unknown>): Record<string, unknown> {
  // Starts from the id alone, so other top-level fields are dropped. For example `{ id: 'c1',
  // completed: true, initiator: { isRecording: true, name: 'x' } }` becomes `{ id: 'c1',
  // initiator: { isRecording: true } }`.
  const out: Record<string, unknown> = { id: update.id };
  for (const side of ['initiator', 'receiver'] as const) {
    const p = update[side];
    if (!p || typeof p !== 'object') continue;
    const kept: Record<string, unknown> = {};
    // Tests for presence with `in`, not for truth, so a peer can also switch a field to false.
    for (const key of participantConsentKeys) if (key in p) kept[key] = (p as Record<string, unknown>)[key];
    if (Object.keys(kept).length) out[side] = kept;
  }
  return out;
}

/**
 * Handles a booking change first and stops there. Any other update is narrowed if it came from a
 * peer, parsed, merged into the call store, and then used to refresh the bookings and, with
 * `stopOnEnd`, to leave the room. An update without a sender is handled like one from the service.
 */
export async function onCallUpdate({ reminders, realtime }: Pick<Services, 'reminders' | 'realtime'>, data: unknown, stopOnEnd = false, sender?: RealtimeSender): Promise<void> {
  log.debug('onCallUpdate');
  const raw = record(data, 'call:update');
  // A peer's message with a bookingAction does not take this branch; it goes on below, where
  // `peerUpdate` leaves that field out.
  if (raw.bookingAction !== undefined && (!sender || sender.fromService)) {
    reminders.updateScheduledCall(raw, true);
    return;
  }
  const fromPeer = !!sender && !sender.fromService;
  const update = parseCallUpdate(fromPeer ? peerUpdate(raw) : raw) as Partial<Call>;
  if (!update.id) throw new Error('expected call to have an id');
  // A participant patch that read as nothing would replace the whole participant in the merge.
  for (const side of ['initiator', 'receiver'] as const) {
    const p = update[side];
    if (p && typeof p === 'object' && Object.keys(p).length === 0) delete update[side];
  }
  const merged = appStore.call.updated(update as Partial<Call> & { id: string });
  // Uses the merged call, not the patch, because the patch may lack `wasScheduled` and the other
  // fields of the booking.
  if (merged?.wasScheduled) bookingsCache.updateBookings([merged]);
  // Looks at the patch itself, so it is the update announcing the end that closes the call, not a
  // later one merged into a call that had already ended.
  if (stopOnEnd && (update.completed || update.wasCanceled)) {
    // The room is this call's own, so it is left whatever call is active; only that call is cleared.
    appStore.call.closed(update.id);
    realtime.listenForCallUpdates(update.id, false);
  }
  fadeOutRingtones();
}

export async function onAccountSignout(data: unknown, auth: Pick<Services['auth'], 'doLocalSignout'>): Promise<void> {
  const notice = data && typeof data === 'object' ? (data as { deviceId?: unknown; message?: unknown }) : {};
  const own = appStore.appDeviceInfo?.deviceId;
  // A notice naming this very device is ignored, so the device that caused the sign-out is not
  // signed out by its own echo. A missing or empty deviceId matches no device and signs out here
  // too.
  if (typeof notice.deviceId === 'string' && notice.deviceId !== '' && notice.deviceId === own) return;
  await auth.doLocalSignout();
  // Runs after the awaited sign-out, so the alert does not appear if that fails.
  if (typeof notice.message === 'string' && notice.message !== '') SystemUi.alert.show({ message: notice.message });
}

/**
 * Newest first; a review without a date counts as time 0 and goes to the end. It sorts in place,
 * so callers hand it an array of their own.
 */
function sortReviews(list: Review[]): Review[] {
  return list.sort((a, b) => (b.created?.getTime() ?? 0) - (a.created?.getTime() ?? 0));
}

export function onAccountUpdate(data: unknown): void {
  log.debug('onAccountUpdate');
  const user = userStore.user;
  if (!user) return;
  const update = parseAccountUpdate(data);
  // A shallow merge: a `customer` or `merchant` in the update replaces the old one whole, and the
  // parts not sent are kept.
  if (update.stripe) user.stripe = { ...user.stripe, ...update.stripe } as typeof user.stripe;
  if (update.security) dispatchWindowEvent(new SecurityUpdateEvent(update.security));
  if (update.reviews) {
    const received = update.reviews.map((r) => parseReview(r));
    const ids = new Set(received.map((r) => r.id));
    // A received review wins over the held one with the same id. Holding r1 and r2 and receiving
    // r2 and r3 gives r1 plus the new r2 and r3, then sorted.
    user.reviews = sortReviews([...(user.reviews ?? []).filter((r) => !ids.has(r.id)), ...received]);
  }
  if (update.proDetails) {
    const overrides = update.proDetails.availability?.overrides;
    // The overrides are converted before `proDetails` is assigned, so the user never holds them in
    // raw form. `proDetails` is replaced as a whole, not merged.
    if (overrides) update.proDetails.availability!.overrides = parseAvailabilityOverrides(overrides);
    user.proDetails = update.proDetails;
  }
  // Must follow the stripe merge above, so that account fields land on a merchant that arrived in
  // the same update. Without a merchant they are not stored.
  if (update.proAccount && user.stripe?.merchant) user.stripe.merchant = { ...user.stripe.merchant, ...update.proAccount };
  const fields = user as unknown as Record<string, unknown>;
  for (const key of ['callOptionsDefaults', 'userType', 'profileMedia', 'ratings'] as const) {
    // Just undefined is skipped, so a present but falsy value still overwrites the old one.
    if (update[key] !== undefined) fields[key] = update[key];
  }
  for (const [key, value] of Object.entries(accountUpdateOtherKeys(data))) {
    log.debug('onAccountUpdate key update', key);
    fields[key] = value;
  }
  // Taken after all the writes above, so the profile cache receives the updated user.
  const snapshot = userStore.userSnapshot;
  if (snapshot) userProfilesCache.updateUser(snapshot);
}

/**
 * Builds the empty counterpart for a month with one known side. With type "billed" and period
 * "2024-03" the id is "billed-2024-03", while month and year are copied from the known totals.
 */
function zeroTotals(type: StatementTotals['type'], period: string, of: StatementTotals): StatementTotals {
  return {
    type,
    id: `${type}-${period}`,
    month: of.month,
    year: of.year,
    calls: 0,
    totalMinutes: 0,
    totalCallAmount: 0,
    purchases: 0,
    totalPurchasesAmount: 0,
  };
}

export function onStatementsUpdate(data: unknown): void {
  log.debug('onStatementsUpdate');
  const totals = parseStatementTotals(data);
  // Cuts at the first dash only, so "earned-2024-03" gives "2024-03" with its own dash intact.
  const period = totals.id.slice(totals.id.indexOf('-') + 1);
  const list: MonthlyStatement[] = [...appStore.statementsList.current];
  const at = list.findIndex((s) => s[totals.type]?.id === totals.id);
  // Replaces the one side that was sent and keeps the other, in a new object rather than in the
  // stored one.
  if (at >= 0) list[at] = { ...list[at]!, [totals.type]: totals };
  else {
    // A new month gets both sides at once. The sort below reads its key from `billed`, so a row
    // holding just earnings would otherwise have an empty key and sink to the end.
    const other = totals.type === 'earned' ? 'billed' : 'earned';
    list.push({ [totals.type]: totals, [other]: zeroTotals(other, period, totals) } as unknown as MonthlyStatement);
  }
  const key = (s: MonthlyStatement) => (s.billed?.id ?? '').replace(/^billed-/, '');
  // Descending string order, which for periods like "2024-03" and "2024-02" puts the later month
  // first.
  list.sort((a, b) => (key(a) < key(b) ? 1 : key(a) > key(b) ? -1 : 0));
  appStore.statementsList.current = list;
}

export function onNewHistoryItem(data: unknown): Promise<void> {
  // The parser takes a list, so the single item is wrapped in one.
  return callHistoryCache.updateCallHistoryItems(CallService.parseHistoryItems([data]));
}

export function onHistoryUpdate(data: unknown): Promise<void> {
  const { id, detail } = record(data, 'history:update');
  // Checked before the cache is called, so a detail without a usable id is not written anywhere.
  if (typeof id !== 'string' || id === '') throw new RecordError('history:update.id is missing', 'history:update.id');
  return callHistoryCache.updateCallDetail(id, parseCallDetail(detail, 'history:update.detail'));
}

export function onConfigUpdate(data: unknown): void {
  if (data === undefined || data === null) return;
  log.debug('updating config');
  ConfigService.updateConfig(parseAppConfig(data));
}

/** A contact's profile patch: lists replace the old ones (appending would repeat photos and categories), reviews merge by id. */
function mergeUserPatch(user: Contact['user'], patch: ContactUserPatch): Contact['user'] {
  // A patch cannot make a whole profile, so it is dropped when none is held; `onContactUpdate`
  // then fetches the full one.
  if (!user) return user;
  const { reviews, ...rest } = patch;
  // Merges into a plain snapshot, so the live contact stays untouched until the caller stores the
  // result. Reviews were taken out beforehand because they are merged by id below.
  const merged = deepMerge($state.snapshot(user) as NonNullable<Contact['user']>, rest);
  if (reviews) {
    const old = (merged as UserProfile).reviews ?? [];
    const ids = new Set(reviews.map((r) => r.id));
    (merged as UserProfile).reviews = [...old.filter((r) => !ids.has(r.id)), ...reviews];
  }
  return merged;
}

/**
 * Works on a copy of the contact and stores it near the end. The earlier status is compared with
 * the new one twice: to announce an invitation and to load the conversation of a contact that has
 * just become active.
 */
export function onContactUpdate(data: unknown): void {
  const { uid, changedData } = parseContactUpdatePayload(data);
  const user = userStore.user;
  const existing = user?.contacts?.[uid];
  // Fires on the change to "requested", so a further update for a contact already in that state
  // shows no second banner.
  if (changedData.user && changedData.status === 'requested' && existing?.status !== 'requested') {
    overlays.addMessage({
      title: 'New Contact Invite Request',
      name: changedData.user.name || 'Unknown',
      profilePic: changedData.user.profilePic || '',
      id: `invite/${uid}`,
      type: 'message',
      isClickable: true,
      suppressInApp: false,
      onClick: () => dispatchWindowEvent(new ChangeRouteEvent('contacts', uid)),
    });
  }
  const wasActive = existing?.status === 'active';
  if (!user || uid === user.id) return;
  const now = new Date();
  // An unknown uid starts as a pending contact with all flags off, and the received fields are
  // laid over that. A known one starts from its snapshot.
  const base: Contact = existing
    ? ($state.snapshot(existing) as Contact)
    : { uid, status: 'pending', isAvailable: false, isBlocked: false, isFavorite: false, updated: now, profileUpdated: now };
  const copy: Contact = { ...base };
  for (const [key, value] of Object.entries(changedData) as [keyof ContactChange, unknown][]) {
    // Of the received keys just `user` is merged; the others overwrite the value in the copy.
    if (key === 'user') copy.user = mergeUserPatch(copy.user, value as ContactUserPatch);
    else (copy as unknown as Record<string, unknown>)[key] = value;
  }
  if (copy.user && 'profileMedia' in copy.user && copy.user.profileMedia) {
    // An error thrown while caching the profile is logged here, so the contact itself is still
    // stored below.
    try {
      userProfilesCache.updateUser({ ...(copy.user as UserProfile) });
    } catch (err) {
      log.error('error updating user profile cache', err);
    }
  }
  // Limited to the change into "active", so later updates of an active contact do not load the
  // conversation again.
  if (copy.status === 'active' && !wasActive) {
    void MessageService.getConversationForContact(uid).catch((err: unknown) => log.error('getConversationForContact failed', err));
  }
  user.contacts ??= {};
  user.contacts[uid] = copy;
  contactsCache.updateContact(copy);
  // Covers a new contact as well: with no earlier `user` to patch, `mergeUserPatch` returned
  // undefined even if the update carried profile fields.
  if (!copy.user) void ContactService.getUserProfile(uid).catch((err: unknown) => log.error('getUserProfile failed', err));
}

export function onNewMessage(data: unknown): Promise<void> {
  return MessageService.onNewMessage(data);
}

/**
 * The handlers a signed-in session installs, over its services. Another service adds its own by one line
 * here; names left out keep doing nothing.
 */
export function sessionRealtimeHandlers(services: Services): Partial<RealtimeHandlers> {
  // Handlers that need nothing but the payload are passed as they are; the others are wrapped to
  // supply the session's services. The reads in `onConnected` run side by side, and its promise
  // rejects as soon as one of them fails, without stopping the rest.
  return {
    onNewMessage,
    onContactUpdate,
    onContactDelete,
    onMessagesRead,
    onNewPayment,
    onPaymentUpdate: (data) => onPaymentUpdate(data, services.payments),
    onNewCall: (data) => CallService.onNewCall(data),
    onCallInitiated: (data) => CallService.onCallInitiated(data),
    onCallUpdate: (data, stopOnEnd, sender) => onCallUpdate(services, data, stopOnEnd, sender),
    onCalendarUpdate: (data) => services.calendar.onCalendarUpdate(data),
    onCalendarIntegration: (data) => services.user.onCalendarIntegration(data, services.calendar),
    onAccountSignout: (data) => onAccountSignout(data, services.auth),
    onAccountUpdate,
    onStatementsUpdate,
    onNewHistoryItem,
    onHistoryUpdate,
    onConfigUpdate,
    // What went out on the user channel before it was joined went unheard: the conversations, the active call and
    // the bookings are read again, so a booking made or moved meanwhile still shows.
    onConnected: () => Promise.all([MessageService.catchUp(), CallService.checkActiveCallKnown(), CallService.getScheduledCalls()]),
  };
}
