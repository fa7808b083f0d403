import { randomBytes, randomUUID } from 'node:crypto';
import type { Events } from './events';
import type { Account, StoredPayment } from './records';
import type { BusyInterval } from './availability';
import { billedMinutes, customerCancellationCents, customerFeePercent, hostCancellationFeeCents, processingFeeCents, rateCents, refundWindowMs, serviceFeeCents } from './billing';
import type { CallOptions, CallStamp, CancellationWindow, Charge, FailableStep, Participant, ParticipantStatus, StoredCall } from './call-records';

// The call lifecycle of the stand-in: one record per call in the JSON form the client reads, the media
// credentials of each participant beside it (never inside it), the charges made at the end, and the timers
// that expire unanswered requests, bookings at their start and calls at their limit.

/** Rows of one history page. */
export const historyPageSize = 50;

/** Whole minutes a request rings before it expires. */
export const ringMs = 60_000;
/** How long both sides read "ending" before the call completes with its totals. */
export const endingMs = 1500;
/** How long a connected call waits for both sides to join before it is over. */
export const joinWaitMs = 60_000;
/** Lengths a call may be extended by. */
export const extendMinutes = [15, 30, 45] as const;
export const bookingMinutes = [15, 30, 45, 60] as const;

function participant(uid: string, isHost: boolean, status: ParticipantStatus): Participant {
  return { uid, isHost, status, recordings: [], isRecording: false, extendCallState: null };
}

export function newParticipant(uid: string, isHost: boolean, status: ParticipantStatus, deviceInfo?: Record<string, unknown>): Participant {
  const p = participant(uid, isHost, status);
  if (deviceInfo) p.deviceInfo = deviceInfo;
  return p;
}

/** What a person's Pro settings make of a call's options. */
export function hostOptions(host: Account | undefined, rate: number, maxTime: number, extra: Partial<CallOptions> = {}): CallOptions {
  const pd = (host?.proDetails ?? {}) as Record<string, unknown>;
  const windows: CancellationWindow[] = ['anytime', '1hr', '24hr'];
  const defaults = (pd.callOptionsDefaults ?? {}) as Record<string, unknown>;
  return {
    rate,
    maxTime,
    freeMinutes: 0,
    canExtend: defaults.canExtend !== false,
    canRecord: defaults.canRecord !== false,
    isFree: rate === 0,
    requirePrepayForBookings: pd.requirePrepayForBookings === true,
    cancellationFee: typeof pd.cancellationFee === 'number' ? pd.cancellationFee : 0,
    cancellationWindow: windows.includes(pd.cancellationWindow as CancellationWindow) ? (pd.cancellationWindow as CancellationWindow) : 'anytime',
    ...extra,
  };
}

/** Pros host calls and are paid; a standard account is only ever the customer. */
export function isPro(a: Account | undefined): boolean {
  return !!a && a.userType !== 'standard';
}

/** A Pro's own rate; anyone else has none. */
export function proRate(a: Account | undefined): number {
  if (!isPro(a)) return 0;
  const r = (a?.proDetails as { rate?: unknown } | undefined)?.rate ?? a?.rate;
  return typeof r === 'number' && Number.isFinite(r) && r >= 0 ? r : 0;
}

export interface CallBookHooks {
  /** A booking change also reaches both people as a message in their conversation. */
  bookingMessage?(call: StoredCall, from: string): void;
  /** A confirmed or cancelled booking joins or leaves linked calendars. */
  calendarSync?(call: StoredCall): void;
  /** The call is over: its media channel closes. */
  ended?(call: StoredCall): void;
  /** A charge or refund changed a person's statement of that month. */
  statementChanged?(uid: string, side: 'earned' | 'billed', at: string): void;
}

/** What the call book reads of the rest of the service. */
export interface CallBookSources {
  readonly accounts: ReadonlyMap<string, Account>;
  readonly payments: ReadonlyMap<string, StoredPayment>;
  readonly users: { profilePic(uid: string): string };
}

export class CallBook {
  readonly calls = new Map<string, StoredCall>();
  /** Media tokens by call id, then uid. */
  private readonly tokens = new Map<string, Map<string, string>>();
  private readonly keys = new Map<string, { key: string; salt: string }>();
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  /** Pro balances in cents, from their earnings here. */
  readonly balances = new Map<string, number>();
  hooks: CallBookHooks = {};
  /** Test control: one participant's copy of a call carries another media key. */
  readonly keyOverrides = new Map<string, { key: string; salt: string }>();
  /** Each participant's time stamps, by call id. */
  readonly stamps = new Map<string, CallStamp[]>();
  /** Test control: the next request of a step fails with this answer. */
  readonly failNext = new Map<FailableStep, { status: number; message: string }>();
  /** Calls the service ended at their limit. */
  private readonly endedAtLimit = new Set<string>();
  /** Calls between "ending" and completed: a second end waits for the same completion. */
  private readonly ending = new Map<string, Promise<void>>();
  endingMs = endingMs;

  constructor(
    readonly model: CallBookSources,
    private readonly events: Events,
  ) {}

  clear(): void {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    this.calls.clear();
    this.tokens.clear();
    this.keys.clear();
    this.keyOverrides.clear();
    this.balances.clear();
    this.stamps.clear();
    this.failNext.clear();
    this.endedAtLimit.clear();
    this.ending.clear();
  }

  get(id: string): StoredCall | undefined {
    return this.calls.get(id);
  }

  static isParty(call: StoredCall, uid: string): boolean {
    return !!uid && (call.initiator.uid === uid || call.receiver.uid === uid);
  }

  static own(call: StoredCall, uid: string): Participant {
    return call.initiator.uid === uid ? call.initiator : call.receiver;
  }

  static other(call: StoredCall, uid: string): Participant {
    return call.initiator.uid === uid ? call.receiver : call.initiator;
  }

  static host(call: StoredCall): Participant {
    return call.receiver.isHost ? call.receiver : call.initiator;
  }

  static customer(call: StoredCall): Participant {
    return call.receiver.isHost ? call.initiator : call.receiver;
  }

  newCall(fields: Omit<StoredCall, 'id' | 'updated' | 'completed' | 'wasCanceled' | 'transactions'> & Partial<StoredCall>): StoredCall {
    const now = new Date().toISOString();
    const call: StoredCall = {
      id: fields.id ?? `call_${randomBytes(9).toString('base64url')}`,
      updated: now,
      completed: false,
      wasCanceled: false,
      transactions: [],
      ...fields,
    };
    this.calls.set(call.id, call);
    this.arm(call);
    return call;
  }

  /** The call as one person reads it: their own media token, the key only for a participant. */
  view(call: StoredCall, asker: string | null): Record<string, unknown> {
    const out: Record<string, unknown> = structuredClone(call) as unknown as Record<string, unknown>;
    delete out.charges;
    for (const t of out.transactions as Record<string, unknown>[]) {
      delete t.refunded;
      delete t.prepaid;
    }
    out.userIds = [call.initiator.uid, call.receiver.uid].filter(Boolean);
    if (asker && CallBook.isParty(call, asker)) {
      const token = this.tokens.get(call.id)?.get(asker);
      if (token) {
        out.agoraToken = token;
        const key = this.keyOverrides.get(`${call.id}/${asker}`) ?? this.keys.get(call.id);
        if (key) out.agoraEncryption = { ...key };
      }
    }
    return out;
  }

  /** Everything but the credentials: what goes out in events, which both people and the room share. */
  publicView(call: StoredCall): Record<string, unknown> {
    return this.view(call, null);
  }

  /** Gives a participant a media token bound to the call and their uid, and the call its channel and key. */
  connect(call: StoredCall, uid: string): void {
    call.agoraChannel ??= `korva-${call.id}`;
    if (!this.keys.has(call.id)) {
      this.keys.set(call.id, { key: randomBytes(32).toString('hex'), salt: randomBytes(32).toString('base64') });
    }
    const tokens = this.tokens.get(call.id) ?? new Map<string, string>();
    if (!tokens.has(uid)) tokens.set(uid, `lrt.${Buffer.from(JSON.stringify({ c: call.id, u: uid })).toString('base64url')}.${randomBytes(24).toString('base64url')}`);
    this.tokens.set(call.id, tokens);
  }

  /** Whether a media token is the one issued to that participant of that call (for the media relay). */
  checkToken(callId: string, uid: string, token: string): boolean {
    return !!token && this.tokens.get(callId)?.get(uid) === token;
  }

  touch(call: StoredCall): void {
    call.updated = new Date().toISOString();
  }

  /**
   * "call:update" to both people and in the call's room. The room's copy has its own message id: a window
   * that follows the call there must see it even after the user channel's copy, since only the room's
   * copy ends the following. A client reads an update carrying `bookingAction` as a change of the booking
   * only, so a booked call's own progress goes out without it; `announceBooking` sends booking changes.
   */
  announce(call: StoredCall, extra: Record<string, unknown> = {}): void {
    this.publishUpdate(call, extra, false);
  }

  /** A booking made, confirmed, moved, declined, cancelled or expired: the update carries its action. */
  announceBooking(call: StoredCall): void {
    this.publishUpdate(call, {}, true);
  }

  private publishUpdate(call: StoredCall, extra: Record<string, unknown>, bookingChange: boolean): void {
    this.touch(call);
    const view = this.publicView(call);
    if (!bookingChange) delete view.bookingAction;
    const payload = { ...view, ...extra, __msgid: randomUUID() };
    for (const uid of [call.initiator.uid, call.receiver.uid]) if (uid) this.events.publishToUser(uid, 'call:update', payload);
    this.events.publish(`call:${call.id}`, 'call:update', { ...payload, __msgid: randomUUID() });
  }

  /** A new request: "call:new" to the person called and "call:initiated" on the caller's channel. */
  ring(call: StoredCall, callerUid: string): void {
    const other = CallBook.other(call, callerUid).uid;
    if (other) this.events.publishToUser(other, 'call:new', this.publicView(call));
    this.events.publishToUser(callerUid, 'call:initiated', this.publicView(call));
  }

  roomsOf(uid: string): string[] {
    const out: string[] = [];
    for (const c of this.calls.values()) if (CallBook.isParty(c, uid)) out.push(c.id);
    return out;
  }

  /** The live call a person takes part in, if any. */
  currentCallOf(uid: string): StoredCall | undefined {
    for (const c of this.calls.values()) {
      if (CallBook.isParty(c, uid) && !c.ended && !c.wasCanceled && (c.connected || !c.bookingStatus)) return c;
    }
    return undefined;
  }

  /** Busy intervals of a person's bookings; labels only for the person themselves. */
  busyOf(uid: string, afterMs: number, asker: string): BusyInterval[] {
    const out: BusyInterval[] = [];
    for (const c of this.calls.values()) {
      if (!CallBook.isParty(c, uid) || !c.wasScheduled) continue;
      if (c.bookingStatus !== 'confirmed' && c.bookingStatus !== 'requested') continue;
      const from = Date.parse(c.requested);
      const to = from + c.duration * 60_000;
      if (to <= afterMs) continue;
      const b: BusyInterval = { from: c.requested, to: new Date(to).toISOString(), isAllDay: false, kind: 'scheduled-call', source: 'korva', provider: 'korva' };
      if (asker === uid) b.label = 'Scheduled call';
      out.push(b);
    }
    return out;
  }

  // Timers.

  private clearTimer(id: string): void {
    const t = this.timers.get(id);
    if (t) clearTimeout(t);
    this.timers.delete(id);
  }

  private at(id: string, ms: number, run: () => void): void {
    this.clearTimer(id);
    // setTimeout holds at most about 24.8 days; a later moment is re-armed when that one passes.
    const wait = Math.min(Math.max(0, ms - Date.now()), 2_000_000_000);
    const t = setTimeout(() => {
      this.timers.delete(id);
      if (Date.now() < ms) return this.at(id, ms, run);
      run();
    }, wait);
    t.unref?.();
    this.timers.set(id, t);
  }

  /** Sets the timer that fits the call's state: a request expires, a booking request expires at its start, a call ends at its limit. */
  arm(call: StoredCall): void {
    this.clearTimer(call.id);
    if (call.ended || call.wasCanceled) return;
    if (call.bookingStatus === 'requested' && !call.connected) {
      this.at(call.id, Date.parse(call.requested), () => this.expireBooking(call));
    } else if (call.started && call.expires) {
      this.at(call.id, Date.parse(call.expires), () => void this.endAtLimit(call));
    } else if (call.connected && !call.started) {
      // Nobody talks on a call that one side never joined.
      this.at(call.id, Date.parse(call.connected) + joinWaitMs, () => void this.end(call, null));
    } else if (!call.bookingStatus && call.expires) {
      this.at(call.id, Date.parse(call.expires), () => this.expireRequest(call));
    }
  }

  expireBooking(call: StoredCall): void {
    if (call.bookingStatus !== 'requested') return;
    call.bookingStatus = 'expired';
    call.bookingAction = 'cancel';
    this.clearTimer(call.id);
    this.announceBooking(call);
  }

  /** A request nobody answered: over for both. */
  expireRequest(call: StoredCall): void {
    if (call.connected || call.ended) return;
    const now = new Date().toISOString();
    call.wasCanceled = true;
    call.canceledReason = 'expired';
    call.ended = now;
    call.initiator.status = 'expired';
    call.receiver.status = 'expired';
    this.clearTimer(call.id);
    this.announce(call);
  }

  isExpiredRequest(call: StoredCall): boolean {
    return call.canceledReason === 'expired';
  }

  /** The failure a test asked for the next request of this step, taken once. */
  takeFailure(step: FailableStep): { status: number; message: string } | undefined {
    const fail = this.failNext.get(step);
    this.failNext.delete(step);
    return fail;
  }

  /** The service ends a running call whose time is up. */
  endAtLimit(call: StoredCall): Promise<void> {
    if (!call.ended) this.endedAtLimit.add(call.id);
    return this.end(call, null);
  }

  /** Whether the service ended the call at its limit (an end asked for after that says it expired). */
  isEndedAtLimit(call: StoredCall): boolean {
    return this.endedAtLimit.has(call.id);
  }

  /** Records a participant's time stamp of a running call. */
  stamp(call: StoredCall, uid: string, at = Date.now()): CallStamp {
    const started = call.started ? Date.parse(call.started) : NaN;
    const entry: CallStamp = { uid, at: new Date(at).toISOString(), elapsed: Number.isFinite(started) ? Math.max(0, Math.round((at - started) / 1000)) : null };
    const list = this.stamps.get(call.id) ?? [];
    list.push(entry);
    this.stamps.set(call.id, list);
    return entry;
  }

  /**
   * Ends a call. A started one reads "ending" on both sides first, then completes, billed, with its totals;
   * one that never started counts as cancelled. The promise settles once the call is over.
   */
  end(call: StoredCall, by: string | null, at = new Date()): Promise<void> {
    const pending = this.ending.get(call.id);
    if (pending) return pending;
    if (call.ended) return Promise.resolve();
    this.clearTimer(call.id);
    call.ended = at.toISOString();
    if (by) call.endedBy = by;
    for (const p of [call.initiator, call.receiver]) {
      p.isRecording = false;
      const last = p.recordings[p.recordings.length - 1];
      if (last && !last.ended) last.ended = call.ended;
    }
    if (!call.started) {
      // Nobody talked: cancelled for both, nothing charged, a booking's prepayment given back whole.
      call.initiator.status = 'ended';
      call.receiver.status = 'ended';
      this.hooks.ended?.(call);
      call.wasCanceled = true;
      const prepaid = call.transactions.find((t) => t.prepaid && t.completed);
      if (prepaid) {
        prepaid.refunded = prepaid.amount;
        prepaid.refundStatus = 'refunded';
      }
      if (call.bookingStatus) {
        call.bookingStatus = 'canceled';
        call.canceled = call.ended;
        if (by) call.canceledBy = by;
      }
      this.announce(call);
      return Promise.resolve();
    }
    call.initiator.status = 'ending';
    call.receiver.status = 'ending';
    this.announce(call);
    const done = new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        this.timers.delete(`${call.id}/ending`);
        this.ending.delete(call.id);
        this.complete(call);
        resolve();
      }, this.endingMs);
      t.unref?.();
      this.timers.set(`${call.id}/ending`, t);
    });
    this.ending.set(call.id, done);
    return done;
  }

  private complete(call: StoredCall): void {
    call.initiator.status = 'ended';
    call.receiver.status = 'ended';
    call.completed = true;
    this.bill(call);
    call.totalAmount = this.netCents(call, CallBook.customer(call).uid) / 100;
    call.totalSettledAmount = this.netCents(call, CallBook.host(call).uid) / 100;
    this.hooks.ended?.(call);
    this.announce(call);
    this.publishHistory(call);
  }

  /** Charges the call's minutes, gives back what a prepaid booking did not use, and updates both statements. */
  bill(call: StoredCall, publish = true): void {
    const started = Date.parse(call.started ?? call.requested);
    const ended = Date.parse(call.ended ?? new Date().toISOString());
    const { minutes, billed } = billedMinutes(started, ended, call.options.maxTime, call.options.freeMinutes);
    const amount = billed * rateCents(call.rate);
    // A booking paid up front is charged for the minutes used, like any call; what it did not use goes back.
    const prepaid = call.transactions.find((t) => t.prepaid && t.completed);
    const unused = prepaid ? prepaid.amount - (prepaid.refunded ?? 0) - amount : 0;
    if (prepaid && unused > 0) {
      prepaid.refunded = (prepaid.refunded ?? 0) + unused;
      prepaid.refundStatus = 'refunded';
    }
    const fees = { stripe: processingFeeCents(amount), korva: serviceFeeCents(amount) };
    const endedIso = new Date(ended).toISOString();
    call.charges = [
      {
        id: `chg_${randomBytes(9).toString('base64url')}`,
        amount,
        duration: minutes,
        date: endedIso,
        refundStatus: amount > 0 ? 'none' : 'disabled',
        canRefundUntil: new Date(ended + refundWindowMs).toISOString(),
        fees,
      },
    ];
    const host = CallBook.host(call).uid;
    const customer = CallBook.customer(call).uid;
    if (host) this.balances.set(host, (this.balances.get(host) ?? 0) + amount - fees.stripe - fees.korva);
    if (publish) {
      this.hooks.statementChanged?.(customer, 'billed', endedIso);
      this.hooks.statementChanged?.(host, 'earned', endedIso);
    }
  }

  /** A history row of a finished call for one of its people. */
  historyItem(call: StoredCall, uid: string): Record<string, unknown> {
    const other = this.model.accounts.get(CallBook.other(call, uid).uid);
    const spans = [...call.initiator.recordings, ...call.receiver.recordings];
    return {
      id: call.id,
      // What the row shows before its detail is read.
      amount: this.netCents(call, uid) / 100,
      // The call's length: an extended call may carry a charge per part, and free minutes have none.
      duration: call.started && call.ended ? billedMinutes(Date.parse(call.started), Date.parse(call.ended), call.options.maxTime, 0).minutes : 0,
      date: call.started ?? call.requested,
      userId: other?.uid ?? '',
      name: other?.name ?? 'Guest User',
      subtitle: other ? `@${other.username}` : '@unknown',
      profilePic: other ? this.model.users.profilePic(other.uid) : '',
      purchases: this.purchasesOf(call).length,
      recordings: spans.length,
    };
  }

  /** A finished call's charges and purchases in cents, less every fee for the host, as the detail's total reads. */
  private netCents(call: StoredCall, uid: string): number {
    const isHost = CallBook.own(call, uid).isHost;
    let n = 0;
    for (const c of call.charges ?? []) n += c.amount - (isHost ? c.fees.stripe + c.fees.korva : 0);
    for (const p of this.purchasesOf(call)) n += p.amount - (isHost ? processingFeeCents(p.amount) + serviceFeeCents(p.amount) : 0);
    return n;
  }

  private purchasesOf(call: StoredCall) {
    return [...this.model.payments.values()].filter((p) => p.callId === call.id && p.status === 'complete');
  }

  /** The detail of a finished call as one of its people reads it. */
  detail(call: StoredCall, uid: string): Record<string, unknown> {
    const own = CallBook.own(call, uid);
    const charges = call.charges ?? [];
    const purchases = this.purchasesOf(call).map((p) => ({
      id: p.id,
      amount: p.amount,
      date: p.updated,
      ...(p.message ? { message: p.message } : {}),
      refundStatus: 'none',
      canRefundUntil: new Date(Date.parse(p.updated) + refundWindowMs).toISOString(),
      fees: { stripe: processingFeeCents(p.amount), korva: serviceFeeCents(p.amount) },
    }));
    const recordings = [...call.initiator.recordings, ...call.receiver.recordings].map((r, i) => ({
      id: `${call.id}-rec-${i + 1}`,
      start: r.started,
      duration: Math.max(0, Math.round((Date.parse(r.ended ?? call.ended ?? r.started) - Date.parse(r.started)) / 1000)),
    }));
    // A refund gives the charge back but not the fees taken on it, as card processors do.
    const totalFees = { stripe: 0, korva: 0 };
    for (const c of [...charges, ...purchases]) {
      totalFees.stripe += c.fees.stripe;
      totalFees.korva += c.fees.korva;
    }
    return {
      id: call.id,
      start: call.started ?? call.requested,
      ...(call.ended ? { end: call.ended } : {}),
      completed: call.completed,
      rate: call.rate,
      isHost: own.isHost,
      callCharges: charges,
      purchases,
      recordings,
      totalFees,
      freeMinutes: call.options.freeMinutes,
      wasFree: call.rate === 0 || call.options.isFree,
      wasBooked: call.wasScheduled,
    };
  }

  /** Finished calls of a person, newest first, before a time. */
  historyOf(uid: string, beforeMs?: number): Record<string, unknown>[] {
    return [...this.calls.values()]
      .filter((c) => c.completed && CallBook.isParty(c, uid))
      .filter((c) => beforeMs === undefined || Date.parse(c.started ?? c.requested) < beforeMs)
      .sort((a, b) => Date.parse(b.started ?? b.requested) - Date.parse(a.started ?? a.requested))
      .slice(0, historyPageSize)
      .map((c) => this.historyItem(c, uid));
  }

  publishHistory(call: StoredCall): void {
    for (const p of [call.initiator, call.receiver]) {
      if (p.uid) this.events.publishToUser(p.uid, 'history:new', this.historyItem(call, p.uid));
    }
  }

  /**
   * Refunds a charge of a finished call, or only marks it "pending" (asked for, not yet given back, so the
   * balance stays); both people get the new detail.
   */
  refund(call: StoredCall, chargeId?: string, reason?: string, status: 'refunded' | 'pending' = 'refunded'): Charge {
    const charge = chargeId ? call.charges?.find((c) => c.id === chargeId) : call.charges?.[0];
    if (!charge) throw new RangeError('That charge was not found.');
    if (charge.refundStatus === 'refunded') throw new RangeError('That charge was already refunded.');
    if (charge.refundStatus === 'disabled') throw new RangeError('That charge cannot be refunded.');
    if (status === 'pending' && charge.refundStatus === 'pending') throw new RangeError('A refund of that charge is already pending.');
    charge.refundStatus = status;
    if (reason) charge.refundReason = reason;
    const host = CallBook.host(call).uid;
    if (status === 'refunded') {
      if (host) this.balances.set(host, (this.balances.get(host) ?? 0) - (charge.amount - charge.fees.stripe - charge.fees.korva));
      this.hooks.statementChanged?.(host, 'earned', charge.date);
      this.hooks.statementChanged?.(CallBook.customer(call).uid, 'billed', charge.date);
    }
    this.publishDetail(call);
    return charge;
  }

  /** "history:update" with each person's own detail of the call. */
  publishDetail(call: StoredCall): void {
    for (const p of [call.initiator, call.receiver]) {
      if (p.uid) this.events.publishToUser(p.uid, 'history:update', { id: call.id, detail: this.detail(call, p.uid) });
    }
  }

  /** A billed call that ended in the past; `publish` false for seeds, which nobody is listening to. */
  pastCall(from: string, to: string, startedMs: number, minutes: number, rate?: number, publish = true, extra: { id?: string; freeMinutes?: number } = {}): StoredCall {
    const a = this.model.accounts.get(from);
    const b = this.model.accounts.get(to);
    const receiverHosts = b?.userType !== 'standard' || a?.userType === 'standard';
    const host = receiverHosts ? b : a;
    const r = rate ?? proRate(host);
    const endedMs = startedMs + minutes * 60_000;
    const call = this.newCall({
      ...(extra.id ? { id: extra.id } : {}),
      initiator: newParticipant(from, !receiverHosts, 'ended'),
      receiver: newParticipant(to, receiverHosts, 'ended'),
      options: hostOptions(host, r, minutes, extra.freeMinutes ? { freeMinutes: extra.freeMinutes } : {}),
      rate: r,
      duration: minutes,
      requested: new Date(startedMs).toISOString(),
      connected: new Date(startedMs).toISOString(),
      started: new Date(startedMs).toISOString(),
      ended: new Date(endedMs).toISOString(),
      endedBy: from,
      completed: true,
      wasScheduled: false,
    });
    call.updated = call.ended!;
    this.bill(call, publish);
    if (publish) this.publishHistory(call);
    return call;
  }

  /** A requested booking made confirmed, as the person asked does it once any prepayment is taken. */
  confirm(call: StoredCall, by: string): void {
    call.bookingStatus = 'confirmed';
    call.bookingAction = 'accept';
    this.arm(call);
    this.hooks.calendarSync?.(call);
    this.announceBooking(call);
    this.hooks.bookingMessage?.(call, by);
  }

  /** Cancels a booking. A customer loses the window's fee of a prepaid booking; a host refunds in full. */
  /** `feeCardId` charges a host's fee to that card instead of the Pro balance. */
  cancelBooking(call: StoredCall, by: string, reason: string, now = Date.now(), feeCardId?: string): { feeCents: number; refundCents: number } {
    const wasRequest = call.bookingStatus === 'requested';
    const isHost = CallBook.own(call, by).isHost;
    const paid = call.transactions[0];
    let feeCents = 0;
    let refundCents = 0;
    if (!wasRequest && paid?.prepaid) {
      const pct = isHost ? 0 : customerFeePercent(call.options, Date.parse(call.requested), now);
      refundCents = customerCancellationCents(paid.amount, pct).refundCents;
      paid.refunded = refundCents;
      paid.refundStatus = refundCents > 0 ? 'refunded' : 'none';
      if (isHost) feeCents = hostCancellationFeeCents(call, now);
    }
    if (feeCents > 0 && !feeCardId) this.balances.set(by, (this.balances.get(by) ?? 0) - feeCents);
    // The party asked turning a request down declines it.
    call.bookingStatus = wasRequest && call.initiator.uid !== by ? 'denied' : 'canceled';
    call.bookingAction = call.bookingStatus === 'denied' ? 'deny' : 'cancel';
    call.canceled = new Date(now).toISOString();
    call.canceledBy = by;
    if (reason) call.canceledReason = reason;
    this.clearTimer(call.id);
    this.hooks.calendarSync?.(call);
    this.announceBooking(call);
    this.hooks.bookingMessage?.(call, by);
    return { feeCents, refundCents };
  }
}
