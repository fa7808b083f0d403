// The interface's services, built once by `buildServices` when the session layer first loads, and reached by
// the screens through one Svelte context. Code outside components is handed what it uses through its
// constructor instead.
import { getContext, setContext } from 'svelte';
import type { RealtimeService } from '../realtime';
import type { AuthService } from './auth-service';
import type { AvailabilityService } from './availability-service';
import type { BookingReminders } from './booking-reminders';
import type { CalendarSession } from './calendar-session';
import type { CancellationRules } from './cancellation-rules';
import type { EmailChangeService } from './email-change-service';
import type { PasskeyService } from './passkey-service';
import type { PaymentService } from './payment-service';
import type { ReviewService } from './review-service';
import type { UserService } from './user-service';

/** One field per service. */
export interface Services {
  /** Sign-in, session restore and sign-out. */
  auth: AuthService;
  emailChange: EmailChangeService;
  passkeys: PasskeyService;
  user: UserService;
  payments: PaymentService;
  reviews: ReviewService;
  availability: AvailabilityService;
  calendar: CalendarSession;
  reminders: BookingReminders;
  cancellation: CancellationRules;
  realtime: RealtimeService;
}

/** The services, or a way to reach them once the session layer has loaded (it loads with the first sign-in). */
export type ServicesSource = Services | (() => Services | undefined);

const key = Symbol('services');

function reader(source: ServicesSource): () => Services | undefined {
  return typeof source === 'function' ? source : () => source;
}

/** Called once, by the root component of whatever uses services. */
export function provideServices(source: ServicesSource): void {
  setContext(key, reader(source));
}

/** The services, in a component below the one that provided them. */
export function useServices(): Services {
  const read = getContext<(() => Services | undefined) | undefined>(key);
  if (!read) throw new Error('useServices: no services here; the root component must call provideServices first.');
  const services = read();
  if (!services) throw new Error('useServices: the services are not built yet; they are built when the session layer loads.');
  return services;
}

/** A component context holding `services`, for mounting a screen on its own (tests, test pages). */
export function servicesContext(services: Services): Map<unknown, unknown> {
  return new Map<unknown, unknown>([[key, reader(services)]]);
}
