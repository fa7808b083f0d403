import type { ShellBridgeHost } from '@korva/bridge/shell';
import type { ReminderScheduler } from './scheduler';

/** "add-to-scheduler" and "remove-from-scheduler"; the page never waits on them, so they never fail. */
export function registerReminderChannels(host: ShellBridgeHost, scheduler: ReminderScheduler): void {
  host.handle('add-to-scheduler', (id, date, type) => {
    scheduler.add(id, date, type || 'call');
  });
  host.handle('remove-from-scheduler', (id, type) => {
    scheduler.remove(id, type || 'call');
  });
}
