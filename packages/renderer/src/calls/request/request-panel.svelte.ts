// Everything the call request panel decides: which form shows, its texts and buttons, and the steps it
// takes with the service. The component only draws this.
import { SystemUi } from '../../core/feedback';
import { errorText, formatTime, maxCallMinutes, monthNames } from '../../core/format';
import { createLogger } from '../../core/log';
import type { Call, CallSessionOptions, ParticipantStatus, UserProfile } from '../../core/records';
import { appStore, userStore } from '../../core/state';
import { normaliseMinutes } from './call-terms';
import { callAmountCents, formatCents, perMinuteText } from '../../core/money';

const log = createLogger('call-request-panel');

export const expiryCheckMs = 100;

export interface RequestPanelDeps {
  callUser(uid: string, options: Partial<CallSessionOptions>, callId?: string): Promise<Call>;
  createGuestCall(options: Partial<CallSessionOptions>): Promise<Call>;
  connectCall(id: string, options: Partial<CallSessionOptions>): Promise<Call>;
  bookUser(call: Call): Promise<Call>;
  confirmBooking(id: string): Promise<boolean>;
  cancelCallRequest(id: string, reason: string): Promise<unknown>;
  respondingToCallRequest(id: string): Promise<unknown>;
  listenForCallUpdates(id: string, on: boolean): void;
  getUserProfile(uid: string): Promise<UserProfile>;
  copyToClipboard(text: string): Promise<unknown>;
  callUrl(call: Call): string;
}

export interface RequestPanelInput {
  userProfile: UserProfile;
  /** Read live: the host hands the panel the active call as it changes. */
  callRequest: () => Call | undefined;
  isBooking?: boolean;
  onBooked?: (call: Call) => void;
  onCancelSetup?: () => void;
  onMessage?: (uid: string) => void;
  onChangeDate?: () => void;
  deps: RequestPanelDeps;
}

export interface PanelButton {
  title: string;
  primary: boolean;
  hidden: boolean;
  disabled: boolean;
  run: () => void;
}

// "timedout" is the service's too, though no status list names it.
const statusTexts: Record<string, string> = {
  expired: 'The call request has expired',
  timedout: 'They did not respond',
  waiting: 'Waiting for response',
  responding: 'Is responding to your request',
  denied: 'Canceled call request',
  canceled: 'Call canceled',
  requested: 'Waiting for response',
};

const ended: readonly string[] = ['denied', 'canceled', 'expired'];
const open: readonly string[] = ['pending', 'waiting', 'responding', 'requested'];

export const copiedMessage =
  'The URL for this call has been copied to your clipboard. Send to anyone via email, text, or DM to view in a browser. The first person to accept it can join the call.';

/** The countdown's pieces, numbers apart so they can be set in bold; none once the time is up. */
export function countdownParts(remainingMs: number): { value: string; unit: string }[] | null {
  if (!(remainingMs > 0)) return null;
  const s = Math.floor(remainingMs / 1000);
  const m = Math.floor(s / 60);
  const sec = String(s % 60).padStart(2, '0');
  if (m < 1) return [{ value: String(s), unit: 's' }];
  return [
    { value: String(m).padStart(2, '0'), unit: 'm ' },
    { value: sec, unit: 's' },
  ];
}

export class CallRequestPanelState {
  profile = $state<UserProfile>() as UserProfile;
  myStatus = $state<ParticipantStatus>('waiting');
  theirStatus = $state<ParticipantStatus>('waiting');
  wasCanceled = $state(false);
  options = $state<Partial<CallSessionOptions>>({});
  optionsValid = $state(false);
  timeLimitText = $state('');
  addCardOpen = $state(false);
  optionsExpanded = $state(false);

  readonly isBooking: boolean;
  private readonly createdAsGuest: boolean;
  private respondedOnce = false;
  private synced = false;
  private expiredHere = false;
  private completing = false;
  private watch: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly input: RequestPanelInput) {
    this.profile = input.userProfile;
    this.isBooking = input.isBooking ?? false;
    this.createdAsGuest = !input.userProfile.id;
    this.options = { ...userStore.callOptionsDefaults };
    if (this.isBooking) this.myStatus = 'pending';
  }

  get call(): Call | undefined {
    return this.input.callRequest();
  }
  private get me(): string | undefined {
    return userStore.user?.id;
  }

  // ---- flags

  get isInitiator(): boolean {
    const call = this.call;
    return !call || call.initiator?.uid === this.me;
  }
  get isHost(): boolean {
    const call = this.call;
    if (!call) return true;
    return this.isInitiator ? !!call.initiator?.isHost : !!call.receiver?.isHost;
  }
  get isBookingRequest(): boolean {
    return this.isBooking && this.call?.bookingStatus === 'requested';
  }
  get isGuestMode(): boolean {
    return !this.profile.id;
  }
  get isGuestWaiting(): boolean {
    return this.isGuestMode && this.myStatus === 'waiting';
  }
  get showsProForm(): boolean {
    if (this.wasCanceled) return false;
    if (this.isBooking) return this.isHost;
    return !this.call || (this.myStatus === 'pending' && this.isHost);
  }
  get showsCustomerForm(): boolean {
    if (this.wasCanceled || this.isHost) return false;
    return this.isBooking || (!!this.call && (this.myStatus === 'pending' || this.myStatus === 'responding'));
  }
  get isFreeCall(): boolean {
    return this.showsCustomerForm && this.call?.options?.isFree === true;
  }
  get isScheduledCustomer(): boolean {
    return this.showsCustomerForm && this.call?.wasScheduled === true;
  }
  get customerCallWasPrepaid(): boolean {
    const call = this.call;
    return this.showsCustomerForm && call?.wasScheduled !== true && !call?.bookingStatus && call?.transactions?.length === 1;
  }
  get needsCustomerTimeLimit(): boolean {
    return this.showsCustomerForm && !((this.call?.options?.maxTime ?? 0) > 0) && !this.isBooking;
  }
  get callMinutes(): number {
    const call = this.call;
    const useDuration = (this.isBooking && (this.isBookingRequest || this.showsCustomerForm)) || (this.showsCustomerForm && call?.initialPaymentStatus === 'required');
    if (call?.duration && useDuration) return call.duration;
    const digits = this.timeLimitText.replace(/\D/g, '');
    return digits ? Number(digits) : 0;
  }
  get isNewRequest(): boolean {
    return !this.isInitiator && this.myStatus === 'waiting' && this.theirStatus !== 'responding';
  }
  get needsDefaultCard(): boolean {
    const cards = userStore.user?.stripe?.customer?.cards ?? [];
    return !cards.some((c) => c.isDefault) && !this.isFreeCall;
  }
  get canSubmit(): boolean {
    return this.optionsValid || (this.showsCustomerForm && this.callMinutes > 0);
  }

  // ---- texts

  get rateText(): string {
    const rate = this.call?.rate;
    return rate ? perMinuteText(rate) : '';
  }
  get totalText(): string {
    const call = this.call;
    if (!call?.rate) return '';
    return formatCents(callAmountCents(call.rate, this.callMinutes, call.options?.freeMinutes ?? 0));
  }
  private get showsWhen(): boolean {
    const call = this.call;
    return !!call?.requested && (this.isBooking || call.wasScheduled === true);
  }
  get dateText(): string {
    const at = this.call?.requested;
    if (!this.showsWhen || !at) return '';
    return `${monthNames[at.getMonth()]} ${at.getDate()}, ${at.getFullYear()}`;
  }
  get timeText(): string {
    const call = this.call;
    if (!this.showsWhen || !call?.requested || !call.duration) return '';
    const end = new Date(call.requested.getTime() + call.duration * 60_000);
    return `${formatTime(call.requested)} - ${formatTime(end)}`;
  }
  get statusText(): string {
    if (this.isNewRequest) return 'New call requested';
    const status = this.theirStatus === 'responding' ? 'responding' : this.myStatus;
    return statusTexts[status] ?? '';
  }
  get guestLink(): string {
    const call = this.call;
    return call?.id ? this.input.deps.callUrl(call) : '';
  }
  get countdown(): { value: string; unit: string }[] | null {
    const expires = this.call?.expires;
    return expires ? countdownParts(expires.getTime() - appStore.masterClockTime) : null;
  }
  get bookingLine(): 'requested' | 'scheduled' | 'book' | '' {
    if (!this.isBooking && !this.isScheduledCustomer) return '';
    if (this.isBookingRequest) return this.showsCustomerForm ? 'requested' : '';
    if (this.isScheduledCustomer) return 'scheduled';
    return 'book';
  }
  get customerTimeLimitError(): string {
    return this.timeLimitText === '0' ? 'Minimum is 1 minute' : '';
  }

  // ---- buttons

  get buttons(): PanelButton[] {
    const b = (title: string, run: () => void, extra: Partial<PanelButton> = {}): PanelButton => ({
      title,
      run,
      primary: false,
      hidden: false,
      disabled: false,
      ...extra,
    });
    const cancel = b('Cancel', () => this.clickCancel());
    if (this.isBooking && this.isBookingRequest) {
      return [b('Decline', () => this.clickCancel()), b('Confirm', () => void this.confirm(), { primary: true })];
    }
    if (this.isBooking) {
      return [cancel, b(this.isGuestMode ? 'Create' : 'Book', () => void this.sendBookingRequest(), { primary: true, hidden: !this.canSubmit })];
    }
    if (this.showsProForm || this.showsCustomerForm) {
      const primary = this.showsCustomerForm
        ? b(this.customerCallWasPrepaid || this.isFreeCall ? 'Start' : 'Pay', () => void this.submit(), {
            primary: true,
            hidden: !this.canSubmit,
            disabled: this.needsDefaultCard,
          })
        : b(this.isGuestMode ? 'Create' : 'Call', () => void this.submit(), { primary: true, hidden: !this.canSubmit });
      return [cancel, b('Message', () => this.message(), { hidden: !this.call }), primary];
    }
    if (this.isGuestMode && (this.myStatus === 'responding' || this.theirStatus === 'joining')) return [cancel];
    if (open.includes(this.myStatus)) {
      return this.isGuestMode ? [cancel, b('Copy Link', () => this.copyLink(), { primary: true })] : [cancel];
    }
    if (this.isGuestMode) return [b('OK', () => this.clickCancel(), { primary: true })];
    return [b('Message', () => this.message()), b('OK', () => this.clickCancel(), { primary: true })];
  }

  // ---- following the call

  /** Runs with the active call each time it, or anything in it, changes. */
  sync(active: Call | undefined): void {
    if (this.isBooking || !active) {
      this.completeProfile();
      return;
    }
    this.restartExpiryWatch(active);
    const me = this.me;
    const mine = active.initiator?.uid === me ? active.initiator : active.receiver;
    const theirs = active.initiator?.uid === me ? active.receiver : active.initiator;
    const status = mine?.status || 'waiting';
    // An expiry seen here holds until the service names an end of its own.
    this.myStatus = this.expiredHere && !ended.includes(status) ? 'expired' : status;
    this.theirStatus = theirs?.status || 'waiting';

    if (!this.profile || (this.myStatus === 'responding' && this.createdAsGuest)) void this.getUserProfileForCall(active);

    const isReceiver = !!active.id && !!me && active.initiator?.uid !== me;
    const hosts = (!isReceiver && !!active.initiator?.isHost) || (isReceiver && !!active.receiver?.isHost);

    if (this.timeLimitText === '' && (this.myStatus === 'pending' || (this.myStatus === 'responding' && !hosts))) {
      const max = active.options?.maxTime ?? 0;
      this.timeLimitText = max > 0 ? String(max) : '30';
    }

    if (active.id) {
      if (ended.includes(this.myStatus)) {
        this.input.deps.listenForCallUpdates(active.id, false);
        this.wasCanceled = true;
      } else {
        this.input.deps.listenForCallUpdates(active.id, true);
      }
    }

    const asked = (hosts && this.myStatus === 'waiting') || (!hosts && (this.myStatus === 'pending' || (this.theirStatus === 'requested' && this.myStatus === 'waiting')));
    if (isReceiver && !this.respondedOnce && appStore.isAppInForeground && asked) {
      this.respondedOnce = true;
      this.input.deps.respondingToCallRequest(active.id!).catch((err: unknown) => log.warn('respondingToCallRequest failed', errorText(err)));
    }

    if (!this.synced) {
      this.synced = true;
      if (this.isGuestWaiting) this.copyLink();
    }
  }

  private completeProfile(): void {
    const p = this.profile;
    // Once per panel: the sync runs on every change of the active call.
    if (this.completing || !p?.id || p.profileMedia?.profile?.lg) return;
    this.completing = true;
    const uid = p.id;
    this.input.deps.getUserProfile(uid).then(
      (full) => {
        if (this.profile.id === uid) this.profile = full;
      },
      (err: unknown) => log.warn('profile completion failed', errorText(err)),
    );
  }

  async getUserProfileForCall(call: Call): Promise<void> {
    const me = this.me;
    if (!me) return;
    const uid = call.initiator?.uid !== me ? call.initiator?.uid : call.receiver?.uid;
    if (!uid) return;
    const known = userStore.contacts[uid]?.user as UserProfile | undefined;
    if (known?.stripe) {
      this.profile = known;
      return;
    }
    try {
      this.profile = await this.input.deps.getUserProfile(uid);
    } catch (err) {
      log.warn('getUserProfileForCall failed', errorText(err));
    }
  }

  private restartExpiryWatch(call: Call): void {
    this.stopExpiryWatch();
    const expires = call.expires?.getTime();
    if (!expires) return;
    this.watch = setInterval(() => {
      if (Date.now() < expires) return;
      this.stopExpiryWatch();
      if (this.myStatus === 'canceled' || this.myStatus === 'denied') return;
      this.expiredHere = true;
      this.myStatus = 'expired';
      this.wasCanceled = true;
    }, expiryCheckMs);
  }

  private stopExpiryWatch(): void {
    if (this.watch) clearInterval(this.watch);
    this.watch = undefined;
  }

  // ---- input

  setTimeLimitText(text: string): void {
    const digits = text.replace(/\D/g, '');
    this.timeLimitText = digits === '' ? '' : String(Math.min(normaliseMinutes(digits, Number.MAX_SAFE_INTEGER), maxCallMinutes));
  }

  // ---- actions

  /** The loader doubles as the guard: an action asked while it shows does nothing. */
  private async guarded(text: string, run: () => Promise<void>, onError: (err: unknown) => void): Promise<void> {
    if (SystemUi.loader.isVisible) return;
    SystemUi.loader.show(text);
    try {
      await run();
    } catch (err) {
      onError(err);
    } finally {
      SystemUi.loader.hide();
    }
  }

  private alertError = (err: unknown) => SystemUi.alert.show({ message: errorText(err) });

  async submit(): Promise<void> {
    const call = this.call;
    const deps = this.input.deps;
    if (this.showsProForm) {
      const options = $state.snapshot(this.options) as Partial<CallSessionOptions>;
      await this.guarded(
        'Sending request...',
        async () => {
          this.optionsExpanded = false;
          if (this.profile.id) await deps.callUser(this.profile.id, options, call?.id);
          else await deps.createGuestCall(options);
        },
        this.alertError,
      );
    } else if (this.showsCustomerForm && call?.id) {
      const id = call.id;
      const maxTime = this.callMinutes;
      await this.guarded('Starting call...', async () => void (await deps.connectCall(id, { maxTime })), this.alertError);
    }
  }

  async sendBookingRequest(): Promise<void> {
    const call = this.call;
    if (!call) return;
    await this.guarded(
      'Sending booking request...',
      async () => {
        const booking = { ...($state.snapshot(call) as Call) };
        if (this.showsProForm) {
          const options = $state.snapshot(this.options) as Partial<CallSessionOptions>;
          booking.duration = options.maxTime ?? -1;
          booking.options = options as CallSessionOptions;
          booking.rate = options.rate ?? 0;
        }
        const sent = await this.input.deps.bookUser(booking);
        this.input.onBooked?.(sent);
      },
      (err) => SystemUi.alert.show({ title: 'Hold up!', message: errorText(err) }),
    );
  }

  async confirm(): Promise<void> {
    const call = this.call;
    if (!call?.id) return;
    const id = call.id;
    await this.guarded(
      'Confirming booking...',
      async () => {
        if (await this.input.deps.confirmBooking(id)) this.input.onBooked?.(call);
        else SystemUi.alert.show({ message: 'Booking could not be confirmed for some reason. Try again.' });
      },
      this.alertError,
    );
  }

  /** Withdraws the request without waiting; a refusal still reaches the user, since the other side could accept. */
  private cancelRequest(): void {
    const id = this.call?.id;
    if (!id) return;
    this.input.deps.listenForCallUpdates(id, false);
    if (ended.includes(this.myStatus)) return;
    this.input.deps.cancelCallRequest(id, '').catch((err: unknown) => {
      log.warn('cancelCallRequest failed', errorText(err));
      SystemUi.alert.show({ message: errorText(err) });
    });
  }

  clickCancel(): void {
    const id = this.call?.id;
    if (this.isBookingRequest && id) {
      void this.guarded(
        'Declining booking request...',
        async () => {
          this.input.deps.listenForCallUpdates(id, false);
          await this.input.deps.cancelCallRequest(id, '');
        },
        this.alertError,
      ).then(() => this.input.onCancelSetup?.());
      return;
    }
    if (this.isGuestWaiting) {
      SystemUi.alert.show({
        title: 'Cancel Call',
        message: 'Are you sure you want to cancel this call? The link will no longer work.',
        primaryButton: {
          title: 'Yes',
          action: () => {
            this.cancelRequest();
            this.input.onCancelSetup?.();
          },
        },
        secondaryButton: { title: 'No' },
      });
      return;
    }
    this.cancelRequest();
    this.input.onCancelSetup?.();
  }

  message(): void {
    this.cancelRequest();
    if (this.profile.id) this.input.onMessage?.(this.profile.id);
  }

  copyLink(): void {
    const link = this.guestLink;
    if (!link) return;
    // "Copied!" only once the link is on the clipboard: a failed copy says so instead.
    this.input.deps.copyToClipboard(link).then(
      () => SystemUi.alert.show({ title: 'Copied!', message: copiedMessage }),
      (err: unknown) => {
        log.warn('copyToClipboard failed', errorText(err));
        SystemUi.alert.show({ message: errorText(err) });
      },
    );
  }

  changeDate(): void {
    this.input.onChangeDate?.();
  }

  destroy(): void {
    this.stopExpiryWatch();
  }
}
