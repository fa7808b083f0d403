// The booking panel's collaborators as the running app provides them.
import { ContactService, type Services } from '../../core/services';
import type { BookingPanelDeps } from './booking-panel.svelte';

/**
 * Arrow functions call each method on its service, so this stays bound. Profiles come from
 * ContactService itself, not from the services object passed in.
 */
export function bookingPanelServices({ availability }: Services): BookingPanelDeps {
  return {
    getAvailabilityForUser: (uid) => availability.getAvailabilityForUser(uid),
    getAvailableTimeslotsForDate: (date, unavailable) => availability.getAvailableTimeslotsForDate(date, unavailable),
    getCallDurations: () => availability.getCallDurations(),
    getUserProfile: (uid) => ContactService.getUserProfile(uid),
  };
}
