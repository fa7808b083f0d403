// Builds every service of the session layer once, each handed the collaborators it uses.
import { setUser as setReporterUser } from '@sentry/browser';
import { apiRequest, ConfigService } from '../api';
import { authProvider } from '../auth';
import { bookingsCache, clearLocalCaches, contactsCache, conversationsCache, paymentsCache, userProfilesCache } from '../cache';
import { dispatchWindowEvent } from '../events';
import { overlays, SystemUi } from '../feedback';
import { createLogger } from '../log';
import { RealtimeService, realtimeEnvironment, realtimeHandlers } from '../realtime';
import { appStore, clearSignedInMarker, hasSignedInMarker, removePlainEntry, setSignedInMarker, userStore, writePlainEntry } from '../state';
import { AuthService } from './auth-service';
import { AvailabilityService } from './availability-service';
import { BookingReminders } from './booking-reminders';
import { CalendarSession } from './calendar-session';
import { CallService } from './call-service';
import { CancellationRules } from './cancellation-rules';
import { systemClock } from './clock';
import { ContactService } from './contact-service';
import type { Services } from './context';
import { EmailChangeService, whenUserReady } from './email-change-service';
import { MessageService } from './message-service.svelte';
import { PasskeyService } from './passkey-service';
import { createDesktopPasskeyFlowListener } from './passkey-flow-listener';
import { PaymentService } from './payment-service';
import { ReviewService } from './review-service';
import { UserService } from './user-service';

/**
 * Read at each call rather than once at load; the typeof test avoids a ReferenceError where no
 * window exists.
 */
const shellBridge = () => (typeof window !== 'undefined' ? window.shellBridge : undefined);

/**
 * Construction order matters: a service passed by value must already exist, while one built later
 * is reached through a function that runs only when called. Each call makes new instances, but
 * they all work on the same imported stores and caches, so a second set would share its state with
 * the first.
 */
export function buildServices(): Services {
  const clock = systemClock;
  const realtime = new RealtimeService(realtimeEnvironment, realtimeHandlers);
  const availability = new AvailabilityService({ request: apiRequest, users: userStore, clock, log: createLogger('availability') });
  // Gets the same availability instance that is returned below, not one of its own.
  const calendar = new CalendarSession({ availability, users: userStore, dispatch: dispatchWindowEvent, clock, log: createLogger('calendar-session') });
  const reminders = new BookingReminders({
    request: apiRequest,
    bookings: bookingsCache,
    users: userStore,
    app: appStore,
    banners: overlays,
    profiles: ContactService,
    bridge: shellBridge,
    ui: SystemUi,
    dispatch: dispatchWindowEvent,
    clock,
    log: createLogger('booking-reminders'),
  });
  const cancellation = new CancellationRules({
    cancelCallRequest: (id, reason, payment) => CallService.cancelCallRequest(id, reason, payment),
    users: userStore,
    ui: SystemUi,
    clock,
    log: createLogger('cancellation'),
  });
  // CallService is imported rather than constructed here, so it receives these two instances
  // through a call once both exist.
  CallService.provide({ reminders, realtime });

  const request = apiRequest;
  const users = userStore;
  const app = appStore;
  const ui = SystemUi;
  // What the account's services all read and write through.
  const account = { request, provider: authProvider, users, app, ui };
  const reviews = new ReviewService({ request, users, profiles: userProfilesCache, log: createLogger('review-service') });
  // The two services below publish a user through the session service, built after them.
  const session = (): AuthService => auth;
  // Built before auth because auth takes it in its loads, although it needs auth to publish a
  // user; the session function breaks that circle.
  const payments = new PaymentService({
    request,
    users,
    app,
    payments: paymentsCache,
    // Looks auth up when a user is published. Calling session() before auth is assigned below
    // would throw a ReferenceError, so the constructor must not invoke this callback.
    publishUser: (json) => session().loadUserData(json),
    clock,
    log: createLogger('payment-service'),
  });
  const user = new UserService({
    ...account,
    profilesCache: userProfilesCache,
    conversationsCache,
    messages: MessageService,
    realtime,
    // Deferred for the same reason as publishUser: auth does not exist yet at this point.
    restore: () => session().getUser(),
    setSignedInMarker,
    shell: shellBridge,
    clock,
    log: createLogger('user-service'),
  });
  // Comes after payments, reviews and user, since all three are passed by value in loads. From
  // here on the session function can be called.
  const auth = new AuthService({
    ...account,
    entries: { setSignedInMarker, clearSignedInMarker, writePlainEntry, removePlainEntry },
    contactsCache,
    profilesCache: userProfilesCache,
    clearLocalCaches,
    reportUser: setReporterUser,
    loads: { contacts: ContactService, messages: MessageService, calls: CallService, payments, reviews, user },
    log: createLogger('auth-service'),
  });
  const emailChange = new EmailChangeService({
    ...account,
    profilesCache: userProfilesCache,
    hasSignedInMarker,
    writePlainEntry,
    // Binds the shared user store, so the service can wait for the user without passing a store
    // itself.
    whenUserReady: () => whenUserReady(users),
    log: createLogger('auth-service'),
  });
  // Takes its collaborators one by one instead of spreading account, and so gets neither the user
  // store nor the app store. The shell is passed as a function, to be looked up when needed.
  const passkeys = new PasskeyService({
    request,
    provider: authProvider,
    config: ConfigService,
    shell: shellBridge,
    ui,
    listenForHandOff: (flowId) => createDesktopPasskeyFlowListener(flowId),
    log: createLogger('auth-service'),
  });
  // The check the account-update timer runs at once when a restore publishes a Pro already fetches the
  // balance (the signed-in frame mounts only after the cards load).
  users.fetchProAccount = () => user.getProAccountInfo();
  // Holds just the instances built here; the imported ContactService, MessageService and
  // CallService are wired in above but are not part of the result.
  return {
    auth,
    emailChange,
    passkeys,
    user,
    payments,
    reviews,
    availability,
    calendar,
    reminders,
    cancellation,
    realtime,
  };
}
