// Wall-clock time in a named time zone, worked out with Intl alone.

/** Wall-clock weekday and seconds after midnight of an instant in a zone. */
export function wallTime(zone: string, ms: number): { day: number; seconds: number } {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    weekday: 'short',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(ms));
  const get = (t: string) => parts.find((p) => p.type === t)?.value ?? '';
  const day = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'].indexOf(get('weekday'));
  return { day, seconds: Number(get('hour')) * 3600 + Number(get('minute')) * 60 + Number(get('second')) };
}

/** Epoch milliseconds of a wall-clock time in a zone (month 0-based, as Date.UTC takes it). */
export function zonedMs(zone: string, year: number, month: number, date: number, hour: number, minute: number): number {
  const want = Date.UTC(year, month, date, hour, minute);
  const offsetAt = (ms: number) => {
    const parts = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      hourCycle: 'h23',
    }).formatToParts(new Date(ms));
    const n = (t: string) => Number(parts.find((p) => p.type === t)?.value);
    return Date.UTC(n('year'), n('month') - 1, n('day'), n('hour'), n('minute')) - ms;
  };
  const first = want - offsetAt(want);
  return want - offsetAt(first);
}
