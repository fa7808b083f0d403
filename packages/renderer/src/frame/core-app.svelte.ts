// The signed-in frame's own state: which call, booking and rating panels show, and the background work
// of a signed-in session, which lives exactly as long as the frame.
import { errorText } from '../core/format';
import type { DeliveryContext, MainMenuEvent, ShellBridge } from '@korva/bridge';
import { untrack } from 'svelte';
import { BookingRequestEvent, CallRequestEvent, ChangeRouteEvent, ViewProfileEvent, dispatchWindowEvent, type RequestProfile } from '../core/events';
import { bookingsCache, conversationsCache } from '../core/cache';
import { createLogger } from '../core/log';
import type { Call, UserProfile } from '../core/records';
import { appStore, userStore } from '../core/state';
import { isFullScreenOpen, openScreens } from '../kit';
import type { MediaPermissions } from '../calls';
import { overlays } from '../core/feedback';

const log = createLogger('core-app');

/**
 * Milliseconds between two runs of the booking expiry sweep.
 */
export const expirySweepMs = 5000;
/**
 * During this wait `isEndingCall` hides the video while the call record is still in the store.
 */
export const endCallDelayMs = 300;
/**
 * The rating's data outlives its panel by this long, so the panel does not lose its content the
 * moment it closes.
 */
export const postCallClearMs = 800;
export const messageAfterSetupMs = 100;
export const tabMountWaitMs = 250;

/** What a signed-in session runs beside the frame. */
export interface CoreAppDeps {
  /**
   * Must take the same listener function for adding and for removing.
   */
  bridge: ShellBridge;
  /** Starts the realtime connection and everything a signed-in session listens to. */
  startSession(): void | Promise<void>;
  stopSession(): void;
  /**
   * Called with true by `connect` and with false by its teardown.
   */
  listenForReminders(on: boolean): void;
  checkForActiveCall(): Promise<unknown>;
  /**
   * May reject: both callers catch and log it.
   */
  fetchProfile(uid: string): Promise<UserProfile>;
  /**
   * A false answer for a device opens the permissions modal; null does not.
   */
  checkPermissions(): Promise<MediaPermissions>;
  sweepExpiredBookings(): Promise<void>;
  /**
   * Receives the menu events that are not about update checks.
   */
  testBanner?(event: MainMenuEvent): void;
}

/** What the frame asks of the Explore screen. */
export interface ExploreHandle {
  getProfileByUsername(username: string): Promise<void> | void;
}

/**
 * Builds a new object on each call, nested parts included, so one holder's changes never reach
 * another's.
 */
export function emptyStandardProfile(): UserProfile {
  return {
    activated: false,
    id: '',
    name: '',
    username: '',
    email: '',
    phone: '',
    appVersion: '',
    bio: '',
    profilePic: '',
    conversations: {},
    deleted: false,
    isAvailable: false,
    visibility: 'hidden',
    lastActive: new Date(),
    profileMedia: { profile: { sm: '', md: '', lg: '' }, video: '', extra: [] },
    ratings: { count: 0, total: 0, average: 0, reviews: 0 } as UserProfile['ratings'],
    userType: 'standard',
  };
}

function guestProfile(): UserProfile {
  return emptyStandardProfile();
}

/** A contact carries its profile in `user`; a profile is its own. */
function asProfile(person: RequestProfile | undefined): UserProfile | undefined {
  if (!person) return undefined;
  // A contact is told apart by having `uid` but no `id`. Its `user` is laid over a blank profile
  // so absent fields still have a value; without `user`, a contact with uid u1 becomes a blank
  // profile with id u1.
  if ('uid' in person && !('id' in person)) {
    const user = person.user as UserProfile | undefined;
    return user ? { ...emptyStandardProfile(), ...user } : { ...emptyStandardProfile(), id: person.uid };
  }
  return person as UserProfile;
}

/**
 * Window events set the profile and booking fields, the derived flags turn those and the stores
 * into what is shown, and the effects started by `connect` follow the active call. The methods can
 * be called without `connect`, but then nothing captures the call for its panel, checks
 * permissions or drops a selection whose contact has gone.
 */
export class CoreAppState {
  /**
   * The other party. It is set before a call record exists, which is how setup counts as an active
   * call.
   */
  callProfile = $state<UserProfile | undefined>(undefined);
  /**
   * The call as first seen without a channel. It stays set when the channel arrives, until the
   * panel unmounts.
   */
  callRequestPanel = $state<Call | undefined>(undefined);
  isEndingCall = $state(false);
  /**
   * Limits the permission check to one per call; an effect resets it once no call is active.
   */
  checkedPermissionsBeforeCall = $state(false);
  /**
   * Null means no answer yet.
   */
  permissions = $state<MediaPermissions>({ camera: null, microphone: null, screen: null });
  showPermissionsModal = $state(false);
  bookingProfile = $state<UserProfile | undefined>(undefined);
  bookingAsPro = $state(false);
  bookingCall = $state<Call | undefined>(undefined);
  bookingDate = $state<Date | undefined>(undefined);
  postCallInfo = $state<{ profile: UserProfile; amount: number; callId: string } | undefined>(undefined);
  showPostCall = $state(false);
  /** The conversation the frame brought up: its own record, which no screen reads. */
  selection = $state<{ contactUid: string; conversationId?: string } | undefined>(undefined);

  private explore: ExploreHandle | undefined;
  /**
   * Usernames asked for while no Explore screen is registered, in order of arrival.
   */
  private pendingProfiles: string[] = [];
  /** The call whose other party has been fetched, so a guest's missing uid is fetched once. */
  private fetchedOtherFor: string | undefined;

  /**
   * Active means a stored call with an id or, with no stored call, a profile with an id. A stored
   * call that lacks an id is not active, even with a profile set. Both cases need a signed-in user
   * and no call on another device.
   */
  readonly isCallActive = $derived((!!appStore.activeCall?.id || (!appStore.activeCall && !!this.callProfile?.id)) && !!userStore.user?.id && !appStore.isOnCallOnOtherDevice);
  /**
   * Needs the channel and a known other party. Setting `isEndingCall` turns it off at once, before
   * the store lets go of the call.
   */
  readonly showVideoCall = $derived(this.isCallActive && !this.isEndingCall && !!appStore.activeCall?.agoraChannel && !!this.callProfile?.id);
  private readonly overlaysHeld = $derived(!!overlays.actionPanelButtons || this.isCallActive || this.showPermissionsModal || !!appStore.reportAndBlockContact);
  /** A minimised call leaves the frame beneath in reach, whatever else stands open. */
  private readonly isCallMinimised = $derived(this.isCallActive && !!appStore.appState.current.video.isMinimized);
  readonly overlaysActive = $derived(!this.isCallMinimised && (this.overlaysHeld || openScreens.size > 0));
  /**
   * The layer itself takes input only for what stands over the whole frame: a panel beside a tab catches
   * the presses beside it in its own layer, which leaves the tab bar within reach.
   */
  readonly overlaysTakeInput = $derived(!this.isCallMinimised && (this.overlaysHeld || isFullScreenOpen()));
  /**
   * Gives way as soon as the call has a channel.
   */
  readonly showCallRequestPanel = $derived(!!this.callProfile && !appStore.activeCall?.agoraChannel);
  /**
   * Changes with the person or the call: for profile u7 it goes from callRequestPanel-u7_new to
   * callRequestPanel-u7_c3 when call c3 appears.
   */
  readonly callRequestPanelKey = $derived(`callRequestPanel-${this.callProfile?.id || 'guest'}_${appStore.activeCall?.id || 'new'}`);

  constructor(private readonly deps: CoreAppDeps) {}

  // ---- the call flow

  onCallRequestEvent(event: CallRequestEvent): void {
    const { type, profile } = event.detail;
    log.info('onCallRequestEvent', type, profile ? 'with profile' : 'no profile', this.isCallActive);
    // Another device of this user holds the call: this one shows no panel for it.
    if (appStore.isOnCallOnOtherDevice) return;
    // An event without a profile clears the previous person.
    this.callProfile = asProfile(profile);
    // The profile was just cleared here, so `isCallActive` can only be true through a stored call,
    // which is what the fetch reads the other party from.
    if (!profile && type === 'as-pro' && this.isCallActive) void this.getOtherCallUserProfile();
  }

  cancelCallSetup(): void {
    this.callProfile = undefined;
    appStore.call.cancelled();
    this.showPermissionsModal = false;
  }

  /**
   * While the call is still waiting for its channel the record is kept; clearing it would only
   * make the effect in `connect` set it again.
   */
  onCallPanelUnmounted(): void {
    const call = appStore.activeCall;
    if (this.callRequestPanel && (!call || call.agoraChannel)) {
      log.info('unmounted callRequestPanel');
      this.callRequestPanel = undefined;
    }
  }

  async getOtherCallUserProfile(): Promise<void> {
    const call = appStore.activeCall;
    const me = userStore.user?.id;
    if (!call) return;
    // Marked before the fetch, so the effect in `connect` does not ask twice for one call, even if
    // the fetch fails.
    this.fetchedOtherFor = call.id;
    // The receiver if this user started the call, otherwise the initiator.
    const uid = call.initiator?.uid === me ? call.receiver?.uid : call.initiator?.uid;
    log.info('getOtherCallUserProfile', uid ?? '');
    if (!uid) {
      this.callProfile = guestProfile();
      return;
    }
    try {
      this.callProfile = await this.deps.fetchProfile(uid);
    } catch (err) {
      // After a failed fetch `callProfile` keeps the value it had.
      log.warn('other participant profile fetch failed', uid, errorText(err));
    }
  }

  async runPermissionCheck(): Promise<void> {
    // Set before the wait: the effect that calls this reads the flag and would otherwise be free
    // to start a second check.
    this.checkedPermissionsBeforeCall = true;
    log.info('make checkedPermissionsBeforeCall true');
    try {
      const answer = await this.deps.checkPermissions();
      log.info('permissionsChecker', answer);
      this.permissions = answer;
      // Camera true, microphone null and screen false opens the modal because of the screen alone.
      if (answer.camera === false || answer.microphone === false || answer.screen === false) this.showPermissionsModal = true;
    } catch (err) {
      log.warn('permission check failed', errorText(err));
    }
  }

  /**
   * The checked flag stays set, so continuing does not start another check during the same call.
   */
  onPermissionsContinue(permissions: MediaPermissions): void {
    this.permissions = permissions;
    this.showPermissionsModal = false;
  }

  /**
   * Everything the rating needs is read from the call now, because the store is told the call is
   * completed before the delayed part uses it.
   */
  onEndCall(): void {
    const call = appStore.activeCall;
    if (!call?.id) {
      log.info('onEndCall: no active call');
      return;
    }
    this.isEndingCall = true;
    const me = userStore.user?.id;
    const mine = call.initiator?.uid === me ? call.initiator : call.receiver;
    // A host sees the settled amount and the other side the total. A guest with a total of 12 gets
    // 12, a host with 9 settled gets 9, and a missing figure counts as 0.
    const amount = (mine?.isHost ? call.totalSettledAmount : call.totalAmount) ?? 0;
    const callId = call.id;
    const otherUid = call.initiator?.uid === me ? call.receiver?.uid : call.initiator?.uid;
    // A call that never started was cancelled, not held: there is nothing to rate and nothing was charged.
    const wasHeld = !!call.started;
    setTimeout(() => {
      this.callProfile = undefined;
      appStore.call.completed();
      this.isEndingCall = false;
      log.info('onEndCall: end call', callId);
      if (!otherUid || !wasHeld) return;
      // The rating opens only once the profile has arrived; if the fetch fails, no rating is
      // shown.
      this.deps
        .fetchProfile(otherUid)
        .then((profile) => this.showPostCallRating(profile, amount, callId))
        .catch((err: unknown) => log.warn('post-call profile fetch failed', otherUid, errorText(err)));
    }, endCallDelayMs);
  }

  showPostCallRating(profile: UserProfile, amount: number, callId: string): void {
    this.postCallInfo = { profile, amount, callId };
    this.showPostCall = true;
  }

  closePostCall(): void {
    this.showPostCall = false;
    setTimeout(() => {
      // Another rating may have opened during the wait, and its data must stay.
      if (!this.showPostCall) this.postCallInfo = undefined;
    }, postCallClearMs);
  }

  messageFromCallSetup(uid: string): void {
    log.info('messageFromCallSetup', uid);
    this.cancelCallSetup();
    // Setup is cancelled even for someone who is not a contact; the conversation is not brought up
    // then, as an effect would drop such a selection anyway.
    if (!userStore.contacts[uid]) return;
    setTimeout(() => void this.bringUpConversation(uid), messageAfterSetupMs);
  }

  // ---- the booking flow

  onBookingRequestEvent(event: BookingRequestEvent): void {
    const { type, profile, call, date } = event.detail;
    this.bookingAsPro = type === 'pro';
    // A request without a person still gets a blank profile, so `bookingProfile` is set for as
    // long as a booking is open.
    this.bookingProfile = asProfile(profile) ?? emptyStandardProfile();
    this.bookingCall = call;
    this.bookingDate = date;
  }

  closeBooking(): void {
    this.bookingProfile = undefined;
    this.bookingAsPro = false;
    this.bookingCall = undefined;
    this.bookingDate = undefined;
  }

  // ---- profiles and conversations

  /** The Explore screen registers itself when it mounts and leaves when it unmounts. */
  setExplore(handle: ExploreHandle | undefined): void {
    this.explore = handle;
    if (!handle) return;
    // `splice(0)` empties the queue as it hands it over, so a later registration does not repeat
    // these lookups.
    for (const username of this.pendingProfiles.splice(0)) void handle.getProfileByUsername(username);
  }

  onViewProfile(event: ViewProfileEvent): void {
    const { username } = event.detail;
    if (appStore.appState.current.activeTab !== 'explore') appStore.appState.current.activeTab = 'explore';
    // Queued until the Explore screen exists; a tab switch mounts it on the next update.
    if (this.explore) void this.explore.getProfileByUsername(username);
    else this.pendingProfiles.push(username);
  }

  /**
   * Selects the contact's conversation and moves to the contacts tab. When there is none yet, just
   * the contact is selected and the tab stays as it is.
   */
  async bringUpConversation(uid: string): Promise<void> {
    const conversation = await conversationsCache.getConversationByContact(uid).promise;
    if (!conversation) {
      log.info('create new convo with', uid);
      this.selection = { contactUid: uid };
      return;
    }
    // Read before the route event, which may itself change the active tab.
    const switching = appStore.appState.current.activeTab !== 'contacts';
    dispatchWindowEvent(new ChangeRouteEvent('contacts', uid));
    // A newly chosen tab gets time to mount before the selection is taken.
    if (switching) await new Promise((resolve) => setTimeout(resolve, tabMountWaitMs));
    log.info('showMessage myUid', userStore.user?.id ?? '');
    log.info('showMessage otherUid', uid);
    log.info('selectedConversation', conversation.id);
    this.selection = { contactUid: uid, conversationId: conversation.id };
  }

  async openViewingConversation(id: string): Promise<void> {
    const conversation = await conversationsCache.getConversationById(id).promise;
    if (!conversation) return;
    log.info('viewingConversationId', id);
    const me = userStore.user?.id;
    const other = conversation.userIds.find((u) => u !== me);
    // A conversation with no user id but this user's own brings up nothing.
    if (other) await this.bringUpConversation(other);
  }

  /**
   * An arrow property gives one function bound to this instance, which `connect` adds and its
   * teardown removes.
   */
  private onMainMenuEvent = (_ctx: DeliveryContext, event: MainMenuEvent) => {
    if (event === 'check-for-updates:start') appStore.appUpdateState = 'start';
    else if (event === 'check-for-updates:downloading') appStore.appUpdateState = 'downloading';
    else if (event === 'check-for-updates:end') appStore.appUpdateState = 'end';
    else this.deps.testBanner?.(event);
  };

  /** Starts the session's background work and the frame's effects; the returned function ends them. */
  connect(): () => void {
    const sweep = () => void this.deps.sweepExpiredBookings().catch((err: unknown) => log.warn('booking expiry failed', errorText(err)));
    // The interval first fires after five seconds, so one sweep runs right away.
    sweep();
    const sweepTimer = setInterval(sweep, expirySweepMs);
    // `Promise.resolve` lets a start that returns nothing and one that returns a promise share the
    // same error handling.
    void Promise.resolve(this.deps.startSession()).catch((err: unknown) => log.error('session start failed', errorText(err)));
    this.deps.listenForReminders(true);
    // Kept in constants because removal needs the very same functions.
    const onBooking = (e: BookingRequestEvent) => this.onBookingRequestEvent(e);
    const onCall = (e: CallRequestEvent) => this.onCallRequestEvent(e);
    const onProfile = (e: ViewProfileEvent) => this.onViewProfile(e);
    window.addEventListener(BookingRequestEvent.type, onBooking);
    window.addEventListener(CallRequestEvent.type, onCall);
    window.addEventListener(ViewProfileEvent.type, onProfile);
    this.deps.bridge.onListenToMainMenuEvents(this.onMainMenuEvent);
    // The call is looked up only when the user's record already names one at connect time.
    if (userStore.user?.currentCallId) {
      void this.deps.checkForActiveCall().catch((err: unknown) => log.warn('active call check failed', errorText(err)));
    }

    // A root effect is not tied to a component's life, so these run until `stopEffects` is called.
    const stopEffects = $effect.root(() => {
      $effect(() => {
        const call = appStore.activeCall;
        // `callRequestPanel` is tracked here: once it is cleared, the next call without a channel
        // is captured. A call that already has a channel is left out.
        if (call?.id && !this.callRequestPanel && !call.agoraChannel) {
          untrack(() => {
            log.info('setting callRequestPanel', call.id);
            this.callRequestPanel = call;
          });
        }
      });
      $effect(() => {
        // The first branch checks once when a call with a profile becomes active; the second
        // readies the flag for the next call.
        if (this.isCallActive && this.callProfile && !this.checkedPermissionsBeforeCall) untrack(() => void this.runPermissionCheck());
        else if (!this.isCallActive && untrack(() => this.checkedPermissionsBeforeCall)) {
          log.info('make checkedPermissionsBeforeCall false');
          this.checkedPermissionsBeforeCall = false;
        }
      });
      $effect(() => {
        const call = appStore.activeCall;
        // Covers a call whose channel is open while the profile still has no id, which keeps the
        // video hidden. Comparing `fetchedOtherFor` stops a fetch that brings no id from repeating
        // for the same call.
        if (
          call?.agoraChannel &&
          this.isCallActive &&
          this.callProfile &&
          this.checkedPermissionsBeforeCall &&
          !this.showVideoCall &&
          !this.callProfile.id &&
          untrack(() => this.fetchedOtherFor) !== call.id
        ) {
          untrack(() => void this.getOtherCallUserProfile());
        }
      });
      $effect(() => {
        // When another device takes the call, this one drops its profile and modal.
        if (appStore.isOnCallOnOtherDevice) {
          untrack(() => {
            this.callProfile = undefined;
            this.showPermissionsModal = false;
          });
        }
      });
      $effect(() => {
        // Without this reset the next call would start minimised.
        if (!appStore.activeCall && appStore.appState.current.video.isMinimized) {
          untrack(() => (appStore.appState.current.video.isMinimized = false));
        }
      });
      $effect(() => {
        // A new video call closes the rating of the last one. `showPostCall` is read untracked, so
        // opening a rating does not rerun this.
        if (this.showVideoCall && untrack(() => this.showPostCall)) untrack(() => this.closePostCall());
      });
      $effect(() => {
        const id = appStore.viewingConversationId;
        // The selection is read untracked: clearing it later does not bring the same conversation
        // up again.
        if (id && !untrack(() => this.selection)) untrack(() => void this.openViewingConversation(id));
      });
      $effect(() => {
        const sel = this.selection;
        // Tracks the contacts too, so removing a contact also drops its selection.
        if (sel && !userStore.contacts[sel.contactUid]) {
          log.info('selectedContactItem is not in contacts');
          untrack(() => (this.selection = undefined));
        }
      });
    });

    return () => {
      window.removeEventListener(BookingRequestEvent.type, onBooking);
      window.removeEventListener(CallRequestEvent.type, onCall);
      window.removeEventListener(ViewProfileEvent.type, onProfile);
      // The second argument removes the listener instead of adding it.
      this.deps.bridge.onListenToMainMenuEvents(this.onMainMenuEvent, true);
      this.deps.stopSession();
      appStore.viewingConversationId = '';
      log.info('unMount CoreApp');
      clearInterval(sweepTimer);
      this.deps.listenForReminders(false);
      // Ends the root effects, which would otherwise keep reacting to the stores after the frame
      // has gone.
      stopEffects();
    };
  }
}

export function sweepExpiredBookings(): Promise<void> {
  return bookingsCache.updateExpiredBookings();
}
