// The reminder queue: timed entries the interface registers for booked calls, fired back to the page by
// the shell's own clock so reminders do not depend on the page's timers (which sleep in hidden windows).
import type { SchedulerEntry } from '@korva/bridge';
import type { ShellLog } from '../platform/types';

export const SCHEDULER_TICK_MS = 1000;

export interface ReminderSchedulerDeps {
  log: ShellLog;
  /** Delivers "scheduler-event" to the first live window; does nothing when there is none. */
  fire(entry: SchedulerEntry): void;
}

export class ReminderScheduler {
  private entries: SchedulerEntry[] = [];
  private tick: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly deps: ReminderSchedulerDeps) {}

  /** True while the tick runs (between the first add and a destroy). */
  get isCreated(): boolean {
    return this.tick !== undefined;
  }

  /** A copy of the queued entries, in the order they were added. */
  list(): SchedulerEntry[] {
    return this.entries.map((e) => ({ ...e, date: new Date(e.date.getTime()) }));
  }

  add(id: string, date: Date, type = 'call'): void {
    const time = date.getTime();
    if (Number.isNaN(time)) return;
    const sameKind = (e: SchedulerEntry) => e.id === id && e.type === type;
    if (this.entries.some((e) => sameKind(e) && e.date.getTime() === time)) return;
    // A booking has one entry of each kind; a different time means it was rescheduled, and the old
    // entry would otherwise fire at the old time.
    if (this.entries.some(sameKind)) {
      this.entries = this.entries.filter((e) => !sameKind(e));
      this.deps.log.info('replaced in scheduler', id, type);
    }
    if (time < Date.now()) return;
    if (!this.tick) this.create();
    this.entries.push({ id, date: new Date(time), type });
    this.deps.log.info('added to scheduler', id, new Date(time).toLocaleString(), type);
  }

  remove(id: string, type = 'call'): void {
    this.deps.log.info('remove from scheduler', id, type);
    this.entries = this.entries.filter((e) => !(e.id === id && e.type === type));
  }

  destroy(): void {
    if (this.tick) clearInterval(this.tick);
    this.tick = undefined;
    this.entries = [];
    this.deps.log.info('destroyed scheduler');
  }

  private create(): void {
    this.entries = [];
    this.tick = setInterval(() => this.fireDue(), SCHEDULER_TICK_MS);
    this.deps.log.info('create scheduler');
  }

  private fireDue(): void {
    if (this.entries.length === 0) return;
    const now = Date.now();
    const due = this.entries.filter((e) => e.date.getTime() <= now);
    if (due.length === 0) return;
    this.entries = this.entries.filter((e) => e.date.getTime() > now);
    for (const entry of due) {
      this.deps.log.info('fire scheduler event', entry.id);
      try {
        this.deps.fire(entry);
      } catch (err) {
        // One failed delivery must not keep the entries after it from firing.
        this.deps.log.error('scheduler event not delivered', entry.id, err instanceof Error ? err.message : err);
      }
    }
  }
}
