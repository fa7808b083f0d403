import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ShellBridgeHost } from '@korva/bridge/shell';
import type { SchedulerEntry } from '@korva/bridge';
import { ReminderScheduler, registerReminderChannels } from './index';

const T0 = new Date('2027-03-01T15:00:00Z').getTime();
const at = (secondsFromStart: number) => new Date(T0 + secondsFromStart * 1000);

function setup() {
  const fired: SchedulerEntry[] = [];
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const scheduler = new ReminderScheduler({ log, fire: (e) => fired.push(e) });
  return { scheduler, fired, log };
}

describe('ReminderScheduler', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(T0);
  });
  afterEach(() => vi.useRealTimers());

  it('fires due entries on the 1 s tick, in the order they were added, each once', () => {
    const { scheduler, fired } = setup();
    scheduler.add('b', at(3), 'call');
    scheduler.add('a', at(3), 'reminder');
    scheduler.add('c', at(2.5), 'call');
    scheduler.add('later', at(60), 'call');

    vi.advanceTimersByTime(2000);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(fired.map((e) => e.id)).toEqual(['b', 'a', 'c']);
    expect(fired[0]!.date).toBeInstanceOf(Date);
    expect(fired[0]!.date.getTime()).toBe(at(3).getTime());
    vi.advanceTimersByTime(10_000);
    expect(fired).toHaveLength(3);
    expect(scheduler.list().map((e) => e.id)).toEqual(['later']);
  });

  it.each([
    ['a past date', [['x', -1, 'call']], []],
    [
      'an exact repeat',
      [
        ['x', 10, 'call'],
        ['x', 10, 'call'],
      ],
      ['x:call@10'],
    ],
    [
      'one id with both kinds',
      [
        ['x', 10, 'call'],
        ['x', 5, 'reminder'],
      ],
      ['x:call@10', 'x:reminder@5'],
    ],
    // A rescheduled booking must not keep its old entry.
    [
      'a new time for the same id and kind',
      [
        ['x', 10, 'call'],
        ['y', 10, 'call'],
        ['x', 20, 'call'],
      ],
      ['y:call@10', 'x:call@20'],
    ],
    [
      'a rescheduled entry whose new time has passed',
      [
        ['x', 10, 'reminder'],
        ['x', -5, 'reminder'],
      ],
      [],
    ],
  ] as const)('add: %s', (_name, adds, expected) => {
    const { scheduler } = setup();
    for (const [id, s, type] of adds) scheduler.add(id, at(s), type);
    expect(scheduler.list().map((e) => `${e.id}:${e.type}@${(e.date.getTime() - T0) / 1000}`)).toEqual(expected);
  });

  it('remove drops only that id and kind', () => {
    const { scheduler } = setup();
    scheduler.add('x', at(10), 'call');
    scheduler.add('x', at(5), 'reminder');
    scheduler.add('y', at(10), 'call');
    scheduler.remove('x', 'call');
    expect(scheduler.list().map((e) => `${e.id}:${e.type}`)).toEqual(['x:reminder', 'y:call']);
  });

  it('destroy stops the tick and empties the queue; the next add creates it again', () => {
    const { scheduler, fired } = setup();
    scheduler.add('x', at(2), 'call');
    expect(scheduler.isCreated).toBe(true);
    scheduler.destroy();
    expect(scheduler.isCreated).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(fired).toEqual([]);

    scheduler.add('y', at(8), 'call');
    expect(scheduler.isCreated).toBe(true);
    vi.advanceTimersByTime(3000);
    expect(fired.map((e) => e.id)).toEqual(['y']);
  });

  it('drops a due entry when delivery fails and still fires the rest', () => {
    const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const fired: string[] = [];
    const scheduler = new ReminderScheduler({
      log,
      fire: (e) => {
        if (e.id === 'bad') throw new Error('no window');
        fired.push(e.id);
      },
    });
    scheduler.add('bad', at(1), 'call');
    scheduler.add('good', at(1), 'call');
    vi.advanceTimersByTime(1000);
    expect(fired).toEqual(['good']);
    expect(scheduler.list()).toEqual([]);
  });

  it('is driven by the bridge channels, with the date crossing as a date', async () => {
    const { scheduler, fired } = setup();
    const host = new ShellBridgeHost({ isTrustedSender: () => true, log: { warn: vi.fn(), error: vi.fn() } });
    registerReminderChannels(host, scheduler);
    const sender = { url: 'chat://-/chat', isMainFrame: true };
    await host.dispatchRequest(sender, 'add-to-scheduler', ['b1', at(1), 'reminder']);
    await host.dispatchRequest(sender, 'add-to-scheduler', ['b1', at(2), 'call']);
    const refused = await host.dispatchRequest(sender, 'add-to-scheduler', ['b2', '2027-03-01T15:00:05Z', 'call']);
    expect(refused.ok).toBe(false);
    await host.dispatchRequest(sender, 'remove-from-scheduler', ['b1', 'reminder']);
    vi.advanceTimersByTime(2000);
    expect(fired).toEqual([{ id: 'b1', date: at(2), type: 'call' }]);
  });
});
