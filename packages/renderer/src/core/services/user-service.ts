import { apiRequest, noAccessTokenMessage, siteBaseUrl } from '../api';
import { authProvider } from '../auth';
import { conversationsCache, userProfilesCache } from '../cache';
import { SystemUi } from '../feedback';
import { sanitizeUsername } from '../format';
import { createLogger } from '../log';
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
import { appStore, setSignedInMarker, userStore } from '../state';
import { AuthService } from './auth-service';
import { MessageService } from './message-service.svelte';
import { RealtimeService } from '../realtime';
import type { CalendarSession } from './calendar-session';

const log = createLogger('user-service');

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

function shell() {
  return typeof window !== 'undefined' ? window.shellBridge : undefined;
}

function systemZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    return undefined;
  }
}

/** Writes the user's snapshot to the user-profiles cache, so own-profile views read the change. */
function cacheUser(): void {
  const snapshot = userStore.userSnapshot;
  if (snapshot) userProfilesCache.updateUser(snapshot as unknown as UserProfile);
}

function readMedia(value: unknown): ProfileMedia | undefined {
  if (!value || typeof value !== 'object') return undefined;
  return parseProfileMedia(value, 'profileMedia');
}

/** Operations on the signed-in user's own account. */
export class UserService {
  /** Category names suggested during this run, as typed. */
  static readonly suggestedCategories = new Set<string>();
  /** The Google Calendar connect or disconnect waiting for its "calendar:integration" outcome. */
  static calendarRequestId: string | null = null;
  private static disconnectTimer: ReturnType<typeof setTimeout> | undefined;

  /** Converts a user record from the server. */
  static parseUserObject(json: unknown): User {
    return parseUser(json);
  }

  /**
   * Gives an empty conversations cache its first fill from a user record. Run only once the record's user is
   * published: the cache marks unread for the signed-in user, and with nobody signed in every message would be
   * stored as read (or dropped after a sign-out).
   */
  static fillConversationsCache(user: User): void {
    const conversations = Object.values(user.conversations ?? {});
    if (conversations.length > 0) void UserService.seedConversations(conversations);
  }

  private static async seedConversations(conversations: UserConversation[]): Promise<void> {
    try {
      if (!(await conversationsCache.isEmpty())) return;
      for (const c of conversations) {
        const withMessages = c.latestMessage ? { ...c, messages: [c.latestMessage] } : c;
        void MessageService.mergeIntoCache([withMessages]).catch((err: unknown) =>
          log.error('first conversations fill failed', err),
        );
      }
    } catch (err) {
      log.error('first conversations fill failed', err);
    }
  }

  /** Copies the fields a profile change may touch from a returned user record into the published user. */
  private static applyUserUpdate(json: unknown): void {
    const next = UserService.parseUserObject(json);
    const user = userStore.user;
    if (!user) return;
    UserService.fillConversationsCache(next);
    user.bio = next.bio ?? '';
    user.callOptionsDefaults = next.callOptionsDefaults;
    user.name = next.name;
    user.phone = next.phone ?? '';
    user.phoneCountry = next.phoneCountry;
    user.proDetails = { ...(user.proDetails ?? {}), ...(next.proDetails ?? {}) } as User['proDetails'];
    user.userType = next.userType;
    user.email = next.email;
    user.verified = next.verified;
    user.setupStage = next.setupStage;
    user.debug = next.debug;
    user.visibility = next.visibility;
    user.calendarIntegrations = next.calendarIntegrations;
    cacheUser();
    log.info('user update');
  }

  static async updateUserProfile(fields: ProfileUpdate | Record<string, unknown>): Promise<true> {
    const answer = await apiRequest<Answer>('/user/profile', { method: 'POST', body: fields });
    const user = answer.user as { id?: unknown } | undefined;
    if (!user || typeof user.id !== 'string' || user.id === '') throw new Error('Error updating user.');
    UserService.applyUserUpdate(user);
    return true;
  }

  static async updatePublicFields(flags: { email?: boolean | null; phone?: boolean | null }): Promise<boolean> {
    const current = userStore.user?.public;
    const body = { email: flags.email ?? current?.email ?? false, phone: flags.phone ?? current?.phone ?? false };
    const answer = await apiRequest<Answer>('/user/public-fields', { method: 'POST', body });
    if (typeof answer.email !== 'boolean' || typeof answer.phone !== 'boolean') return false;
    if (userStore.user) {
      userStore.user.public = { email: answer.email, phone: answer.phone };
      cacheUser();
    }
    return true;
  }

  static async uploadMedia(file: Blob, onboarding = false, slot: 'profile' | 'extra' | 'video' = 'profile', replaceIndex?: number): Promise<Answer> {
    const form = new FormData();
    form.append('file', file);
    form.append('slot', slot);
    if (replaceIndex !== undefined) form.append('replaceIndex', String(replaceIndex));
    if (onboarding) form.append('stage', 'onboarding');
    const answer = await apiRequest<Answer>('/user/media', { method: 'POST', body: form });
    if (onboarding) {
      // The restore publishes the user with the setup stage the upload moved on.
      await AuthService.getUser();
      return answer;
    }
    const media = readMedia(answer.profileMedia);
    if (media && userStore.user) {
      userStore.user.profileMedia = media;
      cacheUser();
    } else if (!media) {
      SystemUi.alert.show({ message: 'Error uploading photo.' });
    }
    return answer;
  }

  static async deleteProfilePhoto(video: boolean, extraIndex?: number): Promise<Answer> {
    const body: Answer = video ? { slot: 'video' } : { slot: 'extra' };
    if (!video && extraIndex !== undefined) body.extraIndex = extraIndex;
    const answer = await apiRequest<Answer>('/user/media/delete', { method: 'POST', body });
    const media = readMedia(answer.profileMedia);
    if (media && userStore.user) {
      userStore.user.profileMedia = media;
      cacheUser();
    }
    return answer;
  }

  /**
   * Moves the extra photos at once (new entry i is old entry `indexes[i]`), then saves the order. A failed
   * save puts the previous order back, so the screen never shows an order the service does not have.
   */
  static async reorderMedia(indexes: number[]): Promise<true> {
    const user = userStore.user;
    const previous = user ? [...user.profileMedia.extra] : [];
    if (user) {
      user.profileMedia.extra = indexes.map((i) => previous[i]!).filter(Boolean);
      cacheUser();
    }
    const reordered = user?.profileMedia.extra;
    let answer: Answer;
    try {
      answer = await apiRequest<Answer>('/user/media/reorder', { method: 'POST', body: { indexes } });
    } catch (err) {
      if (userStore.user && userStore.user.profileMedia.extra === reordered) {
        userStore.user.profileMedia.extra = previous;
        cacheUser();
      }
      throw err;
    }
    const media = readMedia(answer.profileMedia);
    if (media && userStore.user) {
      log.info('new profile media');
      userStore.user.profileMedia = media;
      cacheUser();
    }
    return true;
  }

  static async getSignedUrlForVideoUpload(): Promise<{ mediaUrl: string; signedUrl: string }> {
    const answer = await apiRequest<Answer>('/user/media/signed-url');
    if (typeof answer.mediaUrl !== 'string' || !answer.mediaUrl || typeof answer.signedUrl !== 'string' || !answer.signedUrl) {
      throw new Error('Missing urls');
    }
    return { mediaUrl: answer.mediaUrl, signedUrl: answer.signedUrl };
  }

  static async completeVideoUpload(url: string): Promise<true> {
    const answer = await apiRequest<Answer>('/user/media/video-complete', { method: 'POST', body: { url } });
    if (answer.success !== true) throw new Error('Failed to complete');
    if (userStore.user) {
      userStore.user.profileMedia.video = url;
      cacheUser();
    }
    return true;
  }

  /**
   * Sends a visibility the caller has already written into the user; any failure, refused or not
   * answered, puts the previous value back.
   */
  static async setVisibility(visibility: Visibility, previous: Visibility): Promise<unknown> {
    try {
      const answer = await apiRequest<{ success?: boolean }>('/user/visibility', { method: 'POST', body: { visibility } });
      if (answer?.success !== true && userStore.user) userStore.user.visibility = previous;
      return answer;
    } catch (err) {
      if (userStore.user) userStore.user.visibility = previous;
      throw err;
    }
  }

  /** With `checkOnly`, true means the name is taken and nothing changes here. */
  static async updateUsername(username: string, checkOnly: boolean): Promise<boolean> {
    const answer = await apiRequest<Answer>('/user/username', { method: 'POST', body: { username, checkOnly } });
    const ok = answer.success === true;
    if (ok && !checkOnly && userStore.user) {
      userStore.user.username = username;
      cacheUser();
    }
    return ok;
  }

  /**
   * Saves weekly availability or one day's override. Without a zone, an override goes with the schedule's
   * own zone (a toggle made while travelling must not move the week), else the system's.
   */
  static async updateAvailability(fields: AvailabilityFields): Promise<boolean> {
    const scheduleZone = fields.override ? userStore.user?.proDetails?.availability?.timezone : undefined;
    const body: Answer = { timezone: fields.timezone || scheduleZone || systemZone() || 'America/New_York' };
    for (const key of ['times', 'days', 'dayRanges', 'override'] as const) if (fields[key] !== undefined) body[key] = fields[key];
    const answer = await apiRequest<Answer>('/user/availability', { method: 'POST', body, acceptLanguage: false });
    return answer.success === true;
  }

  static parseMerchantObject(json: unknown): MerchantWithBalance | undefined {
    return validateMerchantWithBalance(json);
  }

  static async getMerchantAccountLinks(): Promise<{ links: unknown }> {
    const answer = await apiRequest<Answer>('/user/pro/links', { method: 'POST' });
    const stripe = answer.stripe;
    const user = userStore.user;
    if (stripe && typeof stripe === 'object' && Object.keys(stripe).length > 0 && user?.stripe) {
      const raw = (stripe as Answer).merchant;
      const merchant = raw === undefined ? undefined : UserService.parseMerchantObject(raw);
      if (merchant) {
        user.stripe.merchant = merchant;
        if (user.userType === 'standard') user.userType = 'pro';
        cacheUser();
      }
    }
    return { links: answer.links };
  }

  /** Refreshes the payout balance; asked for with a freshly refreshed token. The user is not cached. */
  static async getProAccountInfo(): Promise<void> {
    const token = await authProvider.idToken(true);
    if (!token) throw new Error(noAccessTokenMessage);
    setSignedInMarker();
    const answer = await apiRequest<Answer>('/user/pro/account');
    const merchant = userStore.user?.stripe?.merchant;
    if (!('balance' in answer) || !merchant) return;
    const parsed = UserService.parseMerchantObject(answer);
    if (!parsed) return;
    merchant.balance = parsed.balance;
    merchant.minimum = parsed.minimum;
    merchant.payout = parsed.payout;
  }

  static async proOnboarding(fields: ProOnboardingFields): Promise<boolean> {
    const body: Answer = { rate: fields.rate, job: fields.job, country: fields.country, availability: fields.availability };
    if (fields.ambassadorCode) body.ambassadorCode = fields.ambassadorCode;
    const answer = await apiRequest<Answer>('/user/pro/onboard', { method: 'POST', body });
    if (!answer.user) return false;
    UserService.applyUserUpdate(answer.user);
    return true;
  }

  static async updateCategoryIds(ids: string[]): Promise<boolean> {
    const answer = await apiRequest<Answer>('/user/pro/categories', { method: 'POST', body: { ids } });
    const ok = answer.success === true;
    if (ok && userStore.user?.proDetails) {
      userStore.user.proDetails.categories = [...ids];
      cacheUser();
    }
    return ok;
  }

  static async sendCategorySuggestion(name: string): Promise<boolean> {
    const answer = await apiRequest<Answer>('/user/pro/suggest-category', { method: 'PUT', body: { name: UserService.sanitizeCategory(name) } });
    const ok = answer.success === true;
    if (ok) UserService.suggestedCategories.add(name);
    return ok;
  }

  static isAlreadySuggestedCategory(name: string): boolean {
    return UserService.suggestedCategories.has(name);
  }

  static sanitizeCategory(name: string): string {
    return (name ?? '').trim().slice(0, 42);
  }

  /** Keeps only the characters a username may hold: ASCII letters, digits, ".", "-" and "_". */
  static sanitizeUsername(text: string): string {
    return sanitizeUsername(text);
  }

  static isYourContact(who: string | Pick<Contact, 'uid'>): boolean {
    const user = userStore.user;
    if (!user) return false;
    const uid = typeof who === 'string' ? who : who?.uid;
    const entry = uid ? user.contacts[uid] : undefined;
    return !!entry && entry.status !== 'none';
  }

  /** True when the report went through and the person was a contact (who is now blocked). */
  static async reportUser(uid: string, reason: ReportReason): Promise<boolean> {
    const answer = await apiRequest<Answer>(`/user/${encodeURIComponent(uid)}/report`, { method: 'POST', body: { reason } });
    const contact = userStore.user?.contacts[uid];
    if (answer.success !== true || !contact) return false;
    contact.isReported = true;
    contact.isBlocked = true;
    contact.isFavorite = false;
    contact.status = 'none';
    const state = appStore.appState.current;
    if (state.contacts?.selectedContactUid === uid) {
      appStore.appState.current = { ...state, contacts: { ...state.contacts, selectedContactUid: undefined, isShowingProfile: false } };
    }
    return true;
  }

  // ---- Google Calendar ----

  static parseCalendarIntegration(json: unknown): CalendarIntegration | null {
    if (json === undefined || json === null) return null;
    return readCalendarIntegration(json, 'integration');
  }

  static applyGoogleCalendarIntegration(integration: CalendarIntegration | null): void {
    const user = userStore.user;
    if (!user) return;
    if (integration) {
      user.calendarIntegrations = { ...(user.calendarIntegrations ?? {}), google: integration };
    } else if (user.calendarIntegrations?.google) {
      const { google: _gone, ...rest } = user.calendarIntegrations;
      user.calendarIntegrations = Object.keys(rest).length > 0 ? rest : undefined;
      if (!user.calendarIntegrations) delete user.calendarIntegrations;
    }
    cacheUser();
  }

  static async startGoogleCalendarConnect(): Promise<void> {
    const failure = 'Unable to start calendar sync.';
    const answer = await apiRequest<Answer>('app/integrations/calendar/google/start', {
      method: 'POST',
      baseUrl: siteBaseUrl,
      fallbackMessage: failure,
    });
    if (typeof answer.authorizeUrl !== 'string' || !answer.authorizeUrl || typeof answer.requestId !== 'string' || !answer.requestId) {
      throw new Error(failure);
    }
    UserService.calendarRequestId = answer.requestId;
    if ((await shell()?.openExternalUrl(answer.authorizeUrl)) !== true) {
      UserService.calendarRequestId = null;
      throw new Error('Unable to open Google Calendar sign in in your browser.');
    }
  }

  /**
   * Disconnects and waits for the realtime outcome under an overlay. If the outcome does not come in
   * time, the overlay goes and the integration is read again, so the window is never left blocked.
   */
  static async disconnectGoogleCalendar(deleteEvents: boolean): Promise<void> {
    const requestId = crypto.randomUUID();
    UserService.calendarRequestId = requestId;
    SystemUi.loader.show('Disconnecting Google Calendar...', true, false, true);
    let answer: Answer;
    try {
      answer = await apiRequest<Answer>('/user/calendar/google/disconnect', {
        method: 'POST',
        body: { deleteEvents, requestId },
        fallbackMessage: 'Unable to disconnect Google Calendar.',
      });
    } catch (err) {
      UserService.calendarRequestId = null;
      SystemUi.loader.hide();
      throw err;
    }
    UserService.applyGoogleCalendarIntegration(UserService.parseCalendarIntegration(answer.integration));
    clearTimeout(UserService.disconnectTimer);
    UserService.disconnectTimer = setTimeout(() => {
      if (UserService.calendarRequestId !== requestId) return;
      log.warn('no calendar disconnect outcome in time; reading the integration');
      UserService.calendarRequestId = null;
      SystemUi.loader.hide();
      void UserService.syncGoogleCalendarIntegration().catch((err: unknown) => log.error('calendar integration refresh failed', err));
    }, calendarDisconnectTimeLimitMs);
  }

  /** The outcome of the pending request arrived: its time limit no longer applies. */
  static settleCalendarRequest(): void {
    UserService.calendarRequestId = null;
    clearTimeout(UserService.disconnectTimer);
    UserService.disconnectTimer = undefined;
  }

  /**
   * The outcome of a calendar connect, disconnect or sync. An outcome that names another request than
   * the pending one is ignored, so an older request cannot close the current one's overlay.
   */
  static async onCalendarIntegration(data: unknown, calendar: Pick<CalendarSession, 'isActive' | 'refresh' | 'clear'>): Promise<void> {
    const payload = (data && typeof data === 'object' ? data : {}) as Answer;
    const requestId = typeof payload.requestId === 'string' ? payload.requestId : undefined;
    if (UserService.calendarRequestId && requestId && requestId !== UserService.calendarRequestId) return;
    UserService.settleCalendarRequest();
    const message = typeof payload.message === 'string' && payload.message ? payload.message : undefined;
    try {
      if (payload.action === 'connect') {
        const integration = await UserService.syncGoogleCalendarIntegration();
        if (integration?.status === 'connected') {
          RealtimeService.listenForCalendarUpdates(true);
          if (calendar.isActive()) await calendar.refresh('calendar-connect');
        }
      } else if (payload.action === 'disconnect') {
        calendar.clear();
        RealtimeService.listenForCalendarUpdates(false);
        UserService.applyGoogleCalendarIntegration(null);
      } else if (payload.action === 'sync' && payload.status === 'error') {
        const google = userStore.user?.calendarIntegrations?.google;
        if (google) {
          google.lastSyncError = message ?? 'Calendar sync failed.';
          cacheUser();
        }
      }
    } catch (err) {
      log.error('calendar integration refresh failed', err);
    }
    SystemUi.loader.hide();
    if (payload.status === 'error' && message) SystemUi.alert.show({ title: 'Calendar Sync', message });
  }

  static async syncGoogleCalendarIntegration(): Promise<CalendarIntegration | null> {
    const answer = await apiRequest<Answer>('/user/calendar/google', { fallbackMessage: 'Unable to refresh Google Calendar integration.' });
    const integration = UserService.parseCalendarIntegration(answer.integration);
    UserService.applyGoogleCalendarIntegration(integration);
    return integration;
  }

  static async updateGoogleCalendarSettings(includeAllDayEvents: boolean): Promise<true> {
    const answer = await apiRequest<Answer>('/user/calendar/google/settings', {
      method: 'POST',
      body: { includeAllDayEvents },
      fallbackMessage: 'Unable to update Google Calendar settings.',
    });
    UserService.applyGoogleCalendarIntegration(UserService.parseCalendarIntegration(answer.integration));
    return true;
  }
}

// Registered with the service itself, so the check the account-update timer runs at once when a restore
// publishes a Pro already fetches the balance (the signed-in frame mounts only after the cards load).
userStore.fetchProAccount = () => UserService.getProAccountInfo();
