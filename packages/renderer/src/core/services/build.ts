// Builds every service of the session layer once, each handed the collaborators it uses.
import { apiRequest } from '../api';
import { bookingsCache } from '../cache';
import { dispatchWindowEvent } from '../events';
import { SystemUi } from '../feedback';
import { createLogger } from '../log';
import { appStore, userStore } from '../state';
import { AuthService } from './auth-service';
import { AvailabilityService } from './availability-service';
import { BookingReminders } from './booking-reminders';
import { CalendarSession } from './calendar-session';
import { CallService } from './call-service';
import { CancellationRules } from './cancellation-rules';
import { systemClock } from './clock';
import { ContactService } from './contact-service';
import type { Services } from './context';
import { PaymentService } from './payment-service';
import { ReviewService } from './review-service';
import { UserService } from './user-service';

const shellBridge = () => (typeof window !== 'undefined' ? window.shellBridge : undefined);

export function buildServices(): Services {
  const clock = systemClock;
  const availability = new AvailabilityService({ request: apiRequest, users: userStore, clock, log: createLogger('availability') });
  const calendar = new CalendarSession({ availability, users: userStore, dispatch: dispatchWindowEvent, clock, log: createLogger('calendar-session') });
  const reminders = new BookingReminders({
    request: apiRequest,
    bookings: bookingsCache,
    users: userStore,
    app: appStore,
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
  CallService.useReminders(reminders);
  return {
    auth: AuthService,
    user: UserService,
    payments: PaymentService,
    reviews: ReviewService,
    availability,
    calendar,
    reminders,
    cancellation,
  };
}
