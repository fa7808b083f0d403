/** Local date (short) and time (medium) in front of realtime traces. */
export function logTimestampPrefix(now = new Date()): string {
  const date = now.toLocaleDateString(undefined, { dateStyle: 'short' });
  const time = now.toLocaleTimeString(undefined, { timeStyle: 'medium' });
  return `${date} ${time}`;
}

export function realtimeTrace(...parts: unknown[]): void {
  console.log(logTimestampPrefix(), ...parts);
}
