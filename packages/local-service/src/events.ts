import { randomUUID } from 'node:crypto';

export interface RealtimeHook {
  publish(channel: string, name: string, data: unknown): void;
}

/** What REST handlers use to reach people live; a no-op until a broker is attached. */
export class Events {
  broker: RealtimeHook | null = null;
  /** Every event that went out, for tests and the control API. */
  readonly sent: { channel: string; name: string; data: unknown; at: string }[] = [];

  publishToUser(uid: string, name: string, data: unknown): void {
    this.publish(uid, name, data);
  }

  publish(channel: string, name: string, data: unknown): void {
    this.sent.push({ channel, name, data, at: new Date().toISOString() });
    if (this.sent.length > 1000) this.sent.splice(0, this.sent.length - 1000);
    // Clients drop a repeated __msgid, so an object (or nothing) gets a fresh one unless it brings its own;
    // anything else goes out as it is (spreading a text or a list would turn it into an object of its characters).
    const payload = data === undefined || data === null || isPlainObject(data) ? { __msgid: randomUUID(), ...data } : data;
    this.broker?.publish(channel, name, payload);
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
