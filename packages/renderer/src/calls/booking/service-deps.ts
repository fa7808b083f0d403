// The booking panel's collaborators as the running app provides them.
import { ContactService, ScheduleService } from '../../core/services';
import type { BookingPanelDeps } from './booking-panel.svelte';

export const bookingPanelServices: BookingPanelDeps = {
  getAvailabilityForUser: (uid) => ScheduleService.getAvailabilityForUser(uid),
  getAvailableTimeslotsForDate: (date, unavailable) => ScheduleService.getAvailableTimeslotsForDate(date, unavailable),
  getCallDurations: () => ScheduleService.getCallDurations(),
  getUserProfile: (uid) => ContactService.getUserProfile(uid),
};
