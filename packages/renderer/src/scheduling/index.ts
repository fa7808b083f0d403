// The Schedule tab: availability, the calendar widgets, integrations, the booking and scheduled-call panels.
export { default as SchedulePage } from './SchedulePage.svelte';
export { default as TimeslotButton } from './calendar/TimeslotButton.svelte';
export { default as ArrowButton } from './calendar/ArrowButton.svelte';
export { default as CalendarMonth } from './calendar/CalendarMonth.svelte';
export { default as CalendarMonths } from './calendar/CalendarMonths.svelte';
export { default as ScheduledCallPanel } from './booking/ScheduledCallPanel.svelte';
export { default as BookingStatusLabel } from './booking/BookingStatusLabel.svelte';
export { default as AvailabilityEditor } from './availability/AvailabilityEditor.svelte';
export { default as AvailabilitySummary } from './availability/AvailabilitySummary.svelte';
export { default as CalendarIntegrations } from './integrations/CalendarIntegrations.svelte';
export { default as BookingPanel } from './booking/BookingPanel.svelte';
