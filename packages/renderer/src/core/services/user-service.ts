/*
 * Turns account actions into requests and writes what the answers confirm into the user record in
 * the shared user store, usually copying it on to the profiles cache. Answers are untyped, so
 * their fields are checked or parsed before they are stored. Reordering photos changes the record
 * before the request and undoes it on failure, and a visibility change relies on its caller to
 * have done the same. Calendar connects and disconnects span several steps: calendarRequestId
 * marks the pending one until onCalendarIntegration, the disconnect time limit or a failure clears
 * it.
 */
import { noAccessTokenMessage, siteBaseUrl } from '../api';
import type { authProvider } from '../auth';
import type { ConversationsCache, UserProfilesCache } from '../cache';
import type { SystemUi } from '../feedback';
import { sanitizeUsername } from '../format';
import type { Logger } from '../log';
import {
  parseCalendarIntegration as readCalendarIntegration,
  parseProfileMedia,
  parseUser,
  validateMerchantWithBalance,
  type Availability,
  type AvailabilityOverride,
  type CalendarIntegration,
  type Contact,
  type MerchantWithBalance,
  type ProfileMedia,
  type ProfileUpdate,
  type ReportReason,
  type User,
  type UserConversation,
  type UserProfile,
  type Visibility,
} from '../records';
import type { AppStore, UserStore } from '../state';
import type { CalendarSession } from './calendar-session';
import type { Clock } from './clock';
import type { Request, Shell } from './deps';

/**
 * Leaves every field unknown, so the compiler makes a method check or cast a field before using
 * it.
 */
type Answer = Record<string, unknown>;

export interface AvailabilityFields {
  times?: unknown;
  days?: unknown;
  dayRanges?: unknown;
  override?: AvailabilityOverride | { date: Date | string; enabled: boolean };
  timezone?: string;
}

export interface ProOnboardingFields {
  rate: number;
  job: string;
  ambassadorCode?: string;
  country: string;
  availability: Availability | Record<string, unknown>;
}

/** How long the disconnect overlay waits for its realtime outcome before it reads the integration itself. */
export const calendarDisconnectTimeLimitMs = 15_000;

/**
 * Gives undefined both when Intl throws and when it reports an empty zone, so callers can chain a
 * fallback.
 */
function systemZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    return undefined;
  }
}

/**
 * A missing or non-object value gives undefined, which callers take as "the answer had no media"
 * and so leave the stored media alone.
 */
function readMedia(value: unknown): ProfileMedia | undefined {
  if (!value || typeof value !== 'object') return undefined;
  return parseProfileMedia(value, 'profileMedia');
}

export interface UserServiceDeps {
  request: Request;
  provider: Pick<typeof authProvider, 'idToken'>;
  users: UserStore;
  app: AppStore;
  ui: typeof SystemUi;
  profilesCache: Pick<UserProfilesCache, 'updateUser'>;
  conversationsCache: Pick<ConversationsCache, 'isEmpty'>;
  messages: { mergeIntoCache(conversations: UserConversation[]): Promise<unknown> };
  realtime: { listenForCalendarUpdates(on: boolean): void };
  /** A full session restore, which publishes the user again (after an onboarding upload). */
  restore(): Promise<unknown>;
  setSignedInMarker(): void;
  shell: Shell;
  clock: Clock;
  log: Logger;
}

/** Operations on the signed-in user's own account. */
export class UserService {
  /** Category names suggested during this run, as typed. */
  readonly suggestedCategories = new Set<string>();
  /** The Google Calendar connect or disconnect waiting for its "calendar:integration" outcome. */
  calendarRequestId: string | null = null;
  /**
   * Holds at most one time limit: a new disconnect clears the previous one before it sets its own.
   */
  private disconnectTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: UserServiceDeps) {}

  /** Writes the user's snapshot to the user-profiles cache, so own-profile views read the change. */
  private cacheUser(): void {
    const snapshot = this.deps.users.userSnapshot;
    if (snapshot) this.deps.profilesCache.updateUser(snapshot as unknown as UserProfile);
  }

  /** Converts a user record from the server. */
  parseUserObject(json: unknown): User {
    return parseUser(json);
  }

  /**
   * Gives an empty conversations cache its first fill from a user record. Run only once the record's user is
   * published: the cache marks unread for the signed-in user, and with nobody signed in every message would be
   * stored as read (or dropped after a sign-out).
   */
  fillConversationsCache(user: User): void {
    const conversations = Object.values(user.conversations ?? {});
    if (conversations.length > 0) void this.seedConversations(conversations);
  }

  private async seedConversations(conversations: UserConversation[]): Promise<void> {
    try {
      // Asked once before the loop. The merges are not awaited, so asking again per conversation
      // could find the cache already filled by an earlier one and skip the rest.
      if (!(await this.deps.conversationsCache.isEmpty())) return;
      for (const c of conversations) {
        // Puts the latest message into a messages list for the merge. A conversation without one
        // is passed on unchanged.
        const withMessages = c.latestMessage ? { ...c, messages: [c.latestMessage] } : c;
        // Each merge catches its own error, so one failing conversation is logged and the others
        // still go in.
        void this.deps.messages.mergeIntoCache([withMessages]).catch((err: unknown) => this.deps.log.error('first conversations fill failed', err));
      }
    } catch (err) {
      this.deps.log.error('first conversations fill failed', err);
    }
  }

  /** Copies the fields a profile change may touch from a returned user record into the published user. */
  private applyUserUpdate(json: unknown): void {
    // Converted before the first field is written, so a record that makes the parser throw leaves
    // the published user as it was. Fields not listed below, such as contacts, stripe and
    // profileMedia, keep their published values.
    const next = this.parseUserObject(json);
    const user = this.deps.users.user;
    if (!user) return;
    this.fillConversationsCache(next);
    // A missing bio or phone becomes an empty string, while an optional field like phoneCountry
    // takes over undefined as it is.
    user.bio = next.bio ?? '';
    user.callOptionsDefaults = next.callOptionsDefaults;
    user.name = next.name;
    user.phone = next.phone ?? '';
    user.phoneCountry = next.phoneCountry;
    // A shallow merge: { job: "x", rate: 2 } updated with { rate: 3 } keeps the job. A nested
    // value such as social or availability is replaced whole.
    user.proDetails = { ...(user.proDetails ?? {}), ...(next.proDetails ?? {}) } as User['proDetails'];
    user.userType = next.userType;
    user.email = next.email;
    user.verified = next.verified;
    user.setupStage = next.setupStage;
    user.debug = next.debug;
    user.visibility = next.visibility;
    user.calendarIntegrations = next.calendarIntegrations;
    this.cacheUser();
    this.deps.log.info('user update');
  }

  async updateUserProfile(fields: ProfileUpdate | Record<string, unknown>): Promise<true> {
    const answer = await this.deps.request<Answer>('/user/profile', { method: 'POST', body: fields });
    const user = answer.user as { id?: unknown } | undefined;
    // Without a user id the answer does not count as a user record, and it is refused before the
    // published user is touched.
    if (!user || typeof user.id !== 'string' || user.id === '') throw new Error('Error updating user.');
    this.applyUserUpdate(user);
    return true;
  }

  async updatePublicFields(flags: { email?: boolean | null; phone?: boolean | null }): Promise<boolean> {
    const current = this.deps.users.user?.public;
    // null and undefined both mean "not given" and take the stored flag, then false. The request
    // therefore always names both flags.
    const body = { email: flags.email ?? current?.email ?? false, phone: flags.phone ?? current?.phone ?? false };
    const answer = await this.deps.request<Answer>('/user/public-fields', { method: 'POST', body });
    // Both flags must come back as booleans; otherwise neither is stored, so the record never
    // holds a half-confirmed pair.
    if (typeof answer.email !== 'boolean' || typeof answer.phone !== 'boolean') return false;
    if (this.deps.users.user) {
      this.deps.users.user.public = { email: answer.email, phone: answer.phone };
      this.cacheUser();
    }
    return true;
  }

  async uploadMedia(file: Blob, onboarding = false, slot: 'profile' | 'extra' | 'video' = 'profile', replaceIndex?: number): Promise<Answer> {
    const form = new FormData();
    form.append('file', file);
    form.append('slot', slot);
    // Compared with undefined because 0 is a valid index, sent as "0". Leaving the field out means
    // append.
    if (replaceIndex !== undefined) form.append('replaceIndex', String(replaceIndex));
    if (onboarding) form.append('stage', 'onboarding');
    const answer = await this.deps.request<Answer>('/user/media', { method: 'POST', body: form });
    if (onboarding) {
      // The restore publishes the user with the setup stage the upload moved on.
      await this.deps.restore();
      return answer;
    }
    const media = readMedia(answer.profileMedia);
    // The user is looked up again after the request, since a sign-out may have happened meanwhile.
    // In that case valid media is dropped without an alert.
    if (media && this.deps.users.user) {
      this.deps.users.user.profileMedia = media;
      this.cacheUser();
    } else if (!media) {
      this.deps.ui.alert.show({ message: 'Error uploading photo.' });
    }
    return answer;
  }

  async deleteProfilePhoto(video: boolean, extraIndex?: number): Promise<Answer> {
    // extraIndex goes along for an extra photo only; with video set it is ignored even when given.
    const body: Answer = video ? { slot: 'video' } : { slot: 'extra' };
    if (!video && extraIndex !== undefined) body.extraIndex = extraIndex;
    const answer = await this.deps.request<Answer>('/user/media/delete', { method: 'POST', body });
    const media = readMedia(answer.profileMedia);
    if (media && this.deps.users.user) {
      this.deps.users.user.profileMedia = media;
      this.cacheUser();
    }
    return answer;
  }

  /**
   * Moves the extra photos at once (new entry i is old entry `indexes[i]`), then saves the order. A failed
   * save puts the previous order back, so the screen never shows an order the service does not have.
   */
  async reorderMedia(indexes: number[]): Promise<true> {
    const user = this.deps.users.user;
    // A copy, taken before the move, serves both as the source of the new order and as the value a
    // failed save restores.
    const previous = user ? [...user.profileMedia.extra] : [];
    if (user) {
      // Indexes [2, 0] on [a, b, c] give [c, a]: a photo that is not named drops out here, and an
      // index out of range is filtered away. Callers should pass each index once.
      user.profileMedia.extra = indexes.map((i) => previous[i]!).filter(Boolean);
      this.cacheUser();
    }
    // Read back from the user, so the identity check in the catch branch compares like with like.
    const reordered = user?.profileMedia.extra;
    let answer: Answer;
    try {
      answer = await this.deps.request<Answer>('/user/media/reorder', { method: 'POST', body: { indexes } });
    } catch (err) {
      // Rolls back only while this call's own list is still in place. If a later reorder or a
      // fresh profile replaced it meanwhile, restoring the old order would overwrite newer data.
      if (this.deps.users.user && this.deps.users.user.profileMedia.extra === reordered) {
        this.deps.users.user.profileMedia.extra = previous;
        this.cacheUser();
      }
      throw err;
    }
    const media = readMedia(answer.profileMedia);
    // The order in the service's answer wins over the local one. An answer without media leaves
    // the local order standing.
    if (media && this.deps.users.user) {
      this.deps.log.info('new profile media');
      this.deps.users.user.profileMedia = media;
      this.cacheUser();
    }
    return true;
  }

  async getSignedUrlForVideoUpload(): Promise<{ mediaUrl: string; signedUrl: string }> {
    const answer = await this.deps.request<Answer>('/user/media/signed-url');
    // Both addresses are needed, so an answer with just one of them, or with an empty one, is an
    // error.
    if (typeof answer.mediaUrl !== 'string' || !answer.mediaUrl || typeof answer.signedUrl !== 'string' || !answer.signedUrl) {
      throw new Error('Missing urls');
    }
    return { mediaUrl: answer.mediaUrl, signedUrl: answer.signedUrl };
  }

  async completeVideoUpload(url: string): Promise<true> {
    const answer = await this.deps.request<Answer>('/user/media/video-complete', { method: 'POST', body: { url } });
    // Requires exactly true, so a missing success field also fails and the profile keeps its
    // earlier video.
    if (answer.success !== true) throw new Error('Failed to complete');
    if (this.deps.users.user) {
      this.deps.users.user.profileMedia.video = url;
      this.cacheUser();
    }
    return true;
  }

  /**
   * Sends a visibility the caller has already written into the user; any failure, refused or not
   * answered, puts the previous value back.
   */
  async setVisibility(visibility: Visibility, previous: Visibility): Promise<unknown> {
    try {
      const answer = await this.deps.request<{ success?: boolean }>('/user/visibility', { method: 'POST', body: { visibility } });
      // A refusal resolves with the answer while a failed request rejects, though both restore the
      // value. A caller that must tell a refusal from a success has to look at success.
      if (answer?.success !== true && this.deps.users.user) this.deps.users.user.visibility = previous;
      return answer;
    } catch (err) {
      if (this.deps.users.user) this.deps.users.user.visibility = previous;
      throw err;
    }
  }

  /** With `checkOnly`, true means the name is taken and nothing changes here. */
  async updateUsername(username: string, checkOnly: boolean): Promise<boolean> {
    const answer = await this.deps.request<Answer>('/user/username', { method: 'POST', body: { username, checkOnly } });
    const ok = answer.success === true;
    // The local name changes only for a confirmed save, so a check leaves it alone whatever the
    // answer.
    if (ok && !checkOnly && this.deps.users.user) {
      this.deps.users.user.username = username;
      this.cacheUser();
    }
    return ok;
  }

  /**
   * Saves weekly availability or one day's override. Without a zone, an override goes with the schedule's
   * own zone (a toggle made while travelling must not move the week), else the system's.
   */
  async updateAvailability(fields: AvailabilityFields): Promise<boolean> {
    const scheduleZone = fields.override ? this.deps.users.user?.proDetails?.availability?.timezone : undefined;
    // The first non-empty zone wins. For an override with a schedule in Europe/Stockholm and no
    // zone given, that is Europe/Stockholm, even on a machine set to New York.
    const body: Answer = { timezone: fields.timezone || scheduleZone || systemZone() || 'America/New_York' };
    // Skips undefined fields only, so an empty list or map is still sent and can clear something,
    // while a field left out is not mentioned at all.
    for (const key of ['times', 'days', 'dayRanges', 'override'] as const) if (fields[key] !== undefined) body[key] = fields[key];
    const answer = await this.deps.request<Answer>('/user/availability', { method: 'POST', body, acceptLanguage: false });
    return answer.success === true;
  }

  parseMerchantObject(json: unknown): MerchantWithBalance | undefined {
    return validateMerchantWithBalance(json);
  }

  async getMerchantAccountLinks(): Promise<{ links: unknown }> {
    const answer = await this.deps.request<Answer>('/user/pro/links', { method: 'POST' });
    const stripe = answer.stripe;
    const user = this.deps.users.user;
    // user.stripe must exist already, because the merchant is stored inside it; the method does
    // not create it.
    if (stripe && typeof stripe === 'object' && Object.keys(stripe).length > 0 && user?.stripe) {
      const raw = (stripe as Answer).merchant;
      // A merchant that fails validation becomes undefined and is treated like a missing one: the
      // links are still returned and the user is not changed.
      const merchant = raw === undefined ? undefined : this.parseMerchantObject(raw);
      if (merchant) {
        user.stripe.merchant = merchant;
        // Moves a standard user to Pro and leaves any other type as it is.
        if (user.userType === 'standard') user.userType = 'pro';
        this.cacheUser();
      }
    }
    return { links: answer.links };
  }

  /** Refreshes the payout balance; asked for with a freshly refreshed token. The user is not cached. */
  async getProAccountInfo(): Promise<void> {
    // The argument asks for a refreshed token. Its value is needed just for the check below, as
    // request is not given it.
    const token = await this.deps.provider.idToken(true);
    if (!token) throw new Error(noAccessTokenMessage);
    this.deps.setSignedInMarker();
    const answer = await this.deps.request<Answer>('/user/pro/account');
    // Looked up after the request, so the numbers go into the merchant that is current when the
    // answer arrives.
    const merchant = this.deps.users.user?.stripe?.merchant;
    if (!('balance' in answer) || !merchant) return;
    const parsed = this.parseMerchantObject(answer);
    if (!parsed) return;
    // Copies the three payout fields one by one, so the merchant's status and other fields keep
    // their stored values.
    merchant.balance = parsed.balance;
    merchant.minimum = parsed.minimum;
    merchant.payout = parsed.payout;
  }

  async proOnboarding(fields: ProOnboardingFields): Promise<boolean> {
    const body: Answer = { rate: fields.rate, job: fields.job, country: fields.country, availability: fields.availability };
    // An empty code is left out of the body instead of being sent as an empty string.
    if (fields.ambassadorCode) body.ambassadorCode = fields.ambassadorCode;
    const answer = await this.deps.request<Answer>('/user/pro/onboard', { method: 'POST', body });
    if (!answer.user) return false;
    this.applyUserUpdate(answer.user);
    return true;
  }

  async updateCategoryIds(ids: string[]): Promise<boolean> {
    const answer = await this.deps.request<Answer>('/user/pro/categories', { method: 'POST', body: { ids } });
    const ok = answer.success === true;
    if (ok && this.deps.users.user?.proDetails) {
      // Stores a copy, so a caller that goes on editing its own array does not change the user.
      this.deps.users.user.proDetails.categories = [...ids];
      this.cacheUser();
    }
    return ok;
  }

  async sendCategorySuggestion(name: string): Promise<boolean> {
    const answer = await this.deps.request<Answer>('/user/pro/suggest-category', { method: 'PUT', body: { name: this.sanitizeCategory(name) } });
    const ok = answer.success === true;
    // Remembers the name as typed, not as sent: after " Gardening " a lookup of "Gardening" finds
    // nothing. A refused suggestion is not remembered and can be sent again.
    if (ok) this.suggestedCategories.add(name);
    return ok;
  }

  isAlreadySuggestedCategory(name: string): boolean {
    return this.suggestedCategories.has(name);
  }

  sanitizeCategory(name: string): string {
    // Trims first, so outer blanks do not use up the 42 characters. The cut can leave a blank at
    // the end, and null becomes an empty string.
    return (name ?? '').trim().slice(0, 42);
  }

  /** Keeps only the characters a username may hold: ASCII letters, digits, ".", "-" and "_". */
  sanitizeUsername(text: string): string {
    return sanitizeUsername(text);
  }

  isYourContact(who: string | Pick<Contact, 'uid'>): boolean {
    const user = this.deps.users.user;
    if (!user) return false;
    const uid = typeof who === 'string' ? who : who?.uid;
    const entry = uid ? user.contacts[uid] : undefined;
    // An entry with status "none" stays in the map without counting as a contact, which is the
    // state reportUser leaves behind.
    return !!entry && entry.status !== 'none';
  }

  /** True when the report went through and the person was a contact (who is now blocked). */
  async reportUser(uid: string, reason: ReportReason): Promise<boolean> {
    // The uid becomes one path segment, so it is encoded to keep a slash or question mark in it
    // from changing the route.
    const answer = await this.deps.request<Answer>(`/user/${encodeURIComponent(uid)}/report`, { method: 'POST', body: { reason } });
    const contact = this.deps.users.user?.contacts[uid];
    // False covers two cases: the report was refused, or it was accepted for someone who is not in
    // the contacts.
    if (answer.success !== true || !contact) return false;
    contact.isReported = true;
    contact.isBlocked = true;
    contact.isFavorite = false;
    contact.status = 'none';
    const state = this.deps.app.appState.current;
    if (state.contacts?.selectedContactUid === uid) {
      // Builds new state objects instead of editing the old ones, and does so only when the
      // reported person is the one selected, so another open profile stays open.
      this.deps.app.appState.current = { ...state, contacts: { ...state.contacts, selectedContactUid: undefined, isShowingProfile: false } };
    }
    return true;
  }

  // ---- Google Calendar ----

  parseCalendarIntegration(json: unknown): CalendarIntegration | null {
    // A missing integration becomes null, which applyGoogleCalendarIntegration takes as an
    // instruction to remove the entry.
    if (json === undefined || json === null) return null;
    return readCalendarIntegration(json, 'integration');
  }

  applyGoogleCalendarIntegration(integration: CalendarIntegration | null): void {
    const user = this.deps.users.user;
    if (!user) return;
    if (integration) {
      // Other entries in the map are carried over; the google entry is replaced whole, including
      // any lastSyncError noted on the old one.
      user.calendarIntegrations = { ...(user.calendarIntegrations ?? {}), google: integration };
    } else if (user.calendarIntegrations?.google) {
      const { google: _gone, ...rest } = user.calendarIntegrations;
      user.calendarIntegrations = Object.keys(rest).length > 0 ? rest : undefined;
      // Removes the key itself, as an undefined value would still leave calendarIntegrations
      // present on the user.
      if (!user.calendarIntegrations) delete user.calendarIntegrations;
    }
    this.cacheUser();
  }

  async startGoogleCalendarConnect(): Promise<void> {
    const failure = 'Unable to start calendar sync.';
    const answer = await this.deps.request<Answer>('app/integrations/calendar/google/start', {
      method: 'POST',
      baseUrl: siteBaseUrl,
      fallbackMessage: failure,
    });
    if (typeof answer.authorizeUrl !== 'string' || !answer.authorizeUrl || typeof answer.requestId !== 'string' || !answer.requestId) {
      throw new Error(failure);
    }
    // Stored before the browser opens, so an outcome that arrives during that wait is already
    // matched against this request.
    this.calendarRequestId = answer.requestId;
    // Without a shell the optional call gives undefined, which counts as a failed opening just
    // like false. The id is dropped so that no request stays pending.
    if ((await this.deps.shell()?.openExternalUrl(answer.authorizeUrl)) !== true) {
      this.calendarRequestId = null;
      throw new Error('Unable to open Google Calendar sign in in your browser.');
    }
  }

  /**
   * Disconnects and waits for the realtime outcome under an overlay. If the outcome does not come in
   * time, the overlay goes and the integration is read again, so the window is never left blocked.
   */
  async disconnectGoogleCalendar(deleteEvents: boolean): Promise<void> {
    // Here the client makes the id and sends it in the body, whereas for a connect the service
    // supplies it. Storing it before the request lets even an early outcome be matched.
    const requestId = crypto.randomUUID();
    this.calendarRequestId = requestId;
    this.deps.ui.loader.show('Disconnecting Google Calendar...', true, false, true);
    let answer: Answer;
    try {
      answer = await this.deps.request<Answer>('/user/calendar/google/disconnect', {
        method: 'POST',
        body: { deleteEvents, requestId },
        fallbackMessage: 'Unable to disconnect Google Calendar.',
      });
    } catch (err) {
      this.calendarRequestId = null;
      this.deps.ui.loader.hide();
      throw err;
    }
    this.applyGoogleCalendarIntegration(this.parseCalendarIntegration(answer.integration));
    // Clears the limit of an earlier disconnect, so its callback does not linger beside the new
    // one.
    if (this.disconnectTimer) this.deps.clock.clearTimeout(this.disconnectTimer);
    this.disconnectTimer = this.deps.clock.setTimeout(() => {
      // Does nothing once the request is settled or a newer one is pending. This also covers an
      // outcome that came before the answer, when the limit was set after the id had been cleared.
      if (this.calendarRequestId !== requestId) return;
      this.deps.log.warn('no calendar disconnect outcome in time; reading the integration');
      this.calendarRequestId = null;
      this.deps.ui.loader.hide();
      void this.syncGoogleCalendarIntegration().catch((err: unknown) => this.deps.log.error('calendar integration refresh failed', err));
    }, calendarDisconnectTimeLimitMs);
  }

  /** The outcome of the pending request arrived: its time limit no longer applies. */
  settleCalendarRequest(): void {
    this.calendarRequestId = null;
    if (this.disconnectTimer) this.deps.clock.clearTimeout(this.disconnectTimer);
    this.disconnectTimer = undefined;
  }

  /**
   * The outcome of a calendar connect, disconnect or sync. An outcome that names another request than
   * the pending one is ignored, so an older request cannot close the current one's overlay.
   */
  async onCalendarIntegration(data: unknown, calendar: Pick<CalendarSession, 'isActive' | 'refresh' | 'clear'>): Promise<void> {
    const payload = (data && typeof data === 'object' ? data : {}) as Answer;
    const requestId = typeof payload.requestId === 'string' ? payload.requestId : undefined;
    // Rejects only when both ids are known and differ. An outcome without an id is let through,
    // and so is one that arrives with nothing pending.
    if (this.calendarRequestId && requestId && requestId !== this.calendarRequestId) return;
    // Settled before the awaits below, so the time limit cannot fire while the integration is
    // being read.
    this.settleCalendarRequest();
    const message = typeof payload.message === 'string' && payload.message ? payload.message : undefined;
    // An error in here is logged and not rethrown, so the overlay below is hidden even when the
    // refresh fails.
    try {
      if (payload.action === 'connect') {
        // The event only says that something happened; the integration itself is read from the
        // service, and its status decides whether updates are listened for.
        const integration = await this.syncGoogleCalendarIntegration();
        if (integration?.status === 'connected') {
          this.deps.realtime.listenForCalendarUpdates(true);
          if (calendar.isActive()) await calendar.refresh('calendar-connect');
        }
      } else if (payload.action === 'disconnect') {
        // Clears the session and stops listening before the integration goes, without another
        // request.
        calendar.clear();
        this.deps.realtime.listenForCalendarUpdates(false);
        this.applyGoogleCalendarIntegration(null);
      } else if (payload.action === 'sync' && payload.status === 'error') {
        const google = this.deps.users.user?.calendarIntegrations?.google;
        if (google) {
          google.lastSyncError = message ?? 'Calendar sync failed.';
          this.cacheUser();
        }
      }
    } catch (err) {
      this.deps.log.error('calendar integration refresh failed', err);
    }
    this.deps.ui.loader.hide();
    // Shows the message that came with the event. The default text "Calendar sync failed." is kept
    // for lastSyncError and raises no alert.
    if (payload.status === 'error' && message) this.deps.ui.alert.show({ title: 'Calendar Sync', message });
  }

  async syncGoogleCalendarIntegration(): Promise<CalendarIntegration | null> {
    const answer = await this.deps.request<Answer>('/user/calendar/google', { fallbackMessage: 'Unable to refresh Google Calendar integration.' });
    // A failed request throws before this point and leaves the stored integration alone, while a
    // successful answer without one removes it.
    const integration = this.parseCalendarIntegration(answer.integration);
    this.applyGoogleCalendarIntegration(integration);
    return integration;
  }

  async updateGoogleCalendarSettings(includeAllDayEvents: boolean): Promise<true> {
    const answer = await this.deps.request<Answer>('/user/calendar/google/settings', {
      method: 'POST',
      body: { includeAllDayEvents },
      fallbackMessage: 'Unable to update Google Calendar settings.',
    });
    // Takes the whole integration from the answer instead of flipping the one flag, so the answer
    // must carry it: without one the google entry is removed.
    this.applyGoogleCalendarIntegration(this.parseCalendarIntegration(answer.integration));
    return true;
  }
}
