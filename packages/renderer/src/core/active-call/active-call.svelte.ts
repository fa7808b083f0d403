// The call in progress or being set up, and whether another device of this account holds it. Every change
// goes through one of the named transitions below, whether it comes from a REST answer, a realtime event or
// the frame; readers get the call and the flags derived from it.
import { deepMerge } from '../records/merge';
import { createLogger } from '../log';
import type { Call, CallParticipant, Payment } from '../records';

const log = createLogger('active-call');

export interface ActiveCallDeps {
  /** The signed-in user's id. */
  myUid(): string | undefined;
  /** This installation's device id. */
  deviceId(): string | undefined;
}

/** The signed-in user's side of a call: the initiator when it is them, else the receiver. */
function ownSide(call: Call, uid: string | undefined): 'initiator' | 'receiver' {
  return call.initiator?.uid === uid ? 'initiator' : 'receiver';
}

function withOwn(call: Call, uid: string | undefined, patch: Partial<CallParticipant>): Call {
  const side = ownSide(call, uid);
  return { ...call, [side]: { ...call[side], ...patch } };
}

export class ActiveCall {
  #call = $state<Call | undefined>(undefined);
  #onOtherDevice = $state(false);

  readonly isOnCall = $derived(this.#onOtherDevice || (!!this.#call?.agoraToken && this.#call.completed !== true));
  readonly isOnCallOnThisDevice = $derived.by(() => {
    const call = this.#call;
    const me = this.deps.myUid();
    if (!me || !call || !call.agoraToken || call.completed === true) return false;
    const deviceId = call[ownSide(call, me)]?.deviceInfo?.deviceId;
    return !!deviceId && deviceId === this.deps.deviceId();
  });

  constructor(private readonly deps: ActiveCallDeps) {}

  get current(): Call | undefined {
    return this.#call;
  }

  get isOnCallOnOtherDevice(): boolean {
    return this.#onOtherDevice;
  }

  /** Another device of this user holds the call: the user's own side names a device that is not this one. */
  isHandledElsewhere(call: Call | undefined | null): boolean {
    const me = this.deps.myUid();
    const device = this.deps.deviceId();
    if (!call || !me || !device) return false;
    const theirs = call[ownSide(call, me)]?.deviceInfo?.deviceId;
    return !!theirs && theirs !== device;
  }

  // ---- replacements: the call as the service gave it

  /** The call the service names when the session is restored. */
  restored(call: Call): void {
    this.#call = call;
  }

  /** A request placed from here (a call, a guest call, a booked call's set-up) or fetched by its id. */
  ringing(call: Call): void {
    this.#call = call;
  }

  /**
   * A call request that arrived (or was found at start). A live call on this device stays: a second
   * request must not drop the running session, so it is refused (false).
   */
  received(call: Call): boolean {
    const active = this.#call;
    if (active && active.id !== call.id && this.isOnCallOnThisDevice) {
      log.warn('call:new for', call.id, 'while on call', active.id, 'on this device; left as it is');
      return false;
    }
    this.#onOtherDevice = this.isHandledElsewhere(call);
    this.#call = call;
    return true;
  }

  /** A call this user placed on another device: followed here until it ends. */
  initiatedElsewhere(call: Call): void {
    this.#onOtherDevice = true;
    this.#call = call;
  }

  /** The connect answer: the channel, this participant's token and the key. */
  joined(call: Call): void {
    this.#call = call;
  }

  /** A booked call started at its time. */
  started(call: Call): void {
    this.#call = call;
  }

  /** The service's answer to ending the call. */
  ended(call: Call): void {
    this.#call = call;
  }

  // ---- patches: each applies to the call it names and leaves any other as it is

  /**
   * The extension answer. Only the fields the extension changes are taken, so the room's news in between
   * is kept; an answer for a call no longer active is not applied (false).
   */
  extended(answer: Call): boolean {
    const active = this.#call;
    if (!active) return false;
    if (active.id !== answer.id) {
      log.warn('extendCall: answer for', answer.id, 'while', active.id, 'is active; not applied');
      return false;
    }
    this.#call = {
      ...active,
      expires: answer.expires,
      updated: answer.updated,
      transactions: answer.transactions,
      // The new limit from the answer, so the clock does not count against the old one until the room's update.
      ...(answer.options?.maxTime !== undefined && active.options ? { options: { ...active.options, maxTime: answer.options.maxTime } } : {}),
      initiator: { ...active.initiator, extendCallState: answer.initiator.extendCallState },
      receiver: { ...active.receiver, extendCallState: answer.receiver.extendCallState },
    };
    return true;
  }

  /** This side withdrew its extension offer; gives the call as it now stands, for the room. */
  extensionWithdrawn(uid: string): Call | undefined {
    const active = this.#call;
    if (!active) return undefined;
    this.#call = withOwn(active, uid, { extendCallState: 'canceled' });
    return this.#call;
  }

  /** The heartbeat reached the service. */
  stamped(id: string, at: Date): void {
    if (this.#call?.id === id) this.#call = { ...this.#call, updated: at };
  }

  /** This user is answering the request. */
  responding(id: string, uid: string): void {
    if (this.#call?.id === id) this.#call = withOwn(this.#call, uid, { status: 'responding' });
  }

  /** Either side's recording request or state changed. */
  recordingChanged(id: string, initiator: CallParticipant, receiver: CallParticipant): void {
    if (this.#call?.id === id) this.#call = { ...this.#call, initiator, receiver };
  }

  /** A payment of the call was requested: it joins the call's list. */
  paymentAdded(payment: Payment): boolean {
    const call = this.#call;
    if (!call?.id || payment.callId !== call.id) return false;
    this.#call = { ...call, payments: [...(call.payments ?? []), payment] };
    return true;
  }

  /** A payment of the call changed: merged into the entry of its id, or added. */
  paymentUpdated(payment: Payment): boolean {
    const call = this.#call;
    if (!call?.id || payment.callId !== call.id) return false;
    const payments = [...(call.payments ?? [])];
    const at = payments.findIndex((p) => p.id === payment.id);
    if (at >= 0) payments[at] = { ...payments[at], ...payment };
    else payments.push(payment);
    this.#call = { ...call, payments };
    return true;
  }

  /** This user's own answer to a payment: the state of the entry held, if any. */
  paymentAnswered(payment: Payment): void {
    const call = this.#call;
    const at = call?.payments?.findIndex((p) => p.id === payment.id) ?? -1;
    if (!call?.payments || at < 0) return;
    const payments = [...call.payments];
    payments[at] = { ...payments[at]!, status: payment.status, action: payment.action, failedReason: payment.failedReason };
    this.#call = { ...call, payments };
  }

  /**
   * The room's update: deep-merged into a copy of the active call of its id. Without an active call the
   * other-device flag falls; another call's update is ignored. Gives the merged call when one was.
   */
  updated(update: Partial<Call> & { id: string }): Call | undefined {
    const active = this.#call;
    if (!active) {
      this.#onOtherDevice = false;
      return undefined;
    }
    if (active.id !== update.id) {
      // Another call's news must not change the call in progress.
      log.info('call update for another call ignored');
      return undefined;
    }
    const merged = deepMerge($state.snapshot(active) as Call, update);
    this.#call = merged;
    this.#onOtherDevice = merged.completed || merged.wasCanceled ? false : this.isHandledElsewhere(merged);
    return merged;
  }

  /**
   * The service no longer knows the call (it lost it, say in a restart): it ends here as one the other side
   * ended would. Gives the ended call, or undefined when another call (or none) is active.
   */
  lost(id: string): Call | undefined {
    const active = this.#call;
    if (active?.id !== id) return undefined;
    if (active.completed) return active;
    this.#call = { ...active, completed: true };
    return this.#call;
  }

  /** The call's room reported it completed or cancelled: the call is over here too. */
  closed(id: string): void {
    if (this.#call && this.#call.id !== id) return;
    this.#call = undefined;
    this.#onOtherDevice = false;
  }

  /** The set-up was given up before the call ran: nothing is active. */
  cancelled(): void {
    this.#call = undefined;
  }

  /** The ended call is put away once its session has closed: nothing is active. */
  completed(): void {
    this.#call = undefined;
  }

  /** Nothing active and nothing elsewhere: a fresh start. */
  reset(): void {
    this.#call = undefined;
    this.#onOtherDevice = false;
  }
}
