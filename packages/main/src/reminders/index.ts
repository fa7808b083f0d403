export { ReminderScheduler, SCHEDULER_TICK_MS } from './scheduler';
export type { ReminderSchedulerDeps } from './scheduler';
export { registerReminderChannels } from './channels';
