// Test-only controls: the request log, forced answers for a route, realtime connections, and reset. The log
// keeps headers as they arrived (the header rules are part of the contract) but never card data or passwords,
// and stays small: a body only when it is JSON of at most 4 KiB, redacted; any other by its size.
import type { RealtimeConnectionControl } from './realtime-hook';

export interface LoggedRequest {
  seq: number;
  at: string;
  method: string;
  url: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  /** Bytes of the body as sent. */
  size?: number;
  /** A JSON body of at most `maxLoggedBody` bytes, redacted. */
  body?: unknown;
  status?: number;
  /** How the forced rule, if any, answered. */
  forced?: string;
}

export interface ForceRule {
  /** Absent: any method. */
  method?: string;
  /** Exact path; ":name" matches one segment, a trailing "*" the rest. */
  path: string;
  status?: number;
  message?: string;
  /** A 2xx answer { success: false, message }. */
  successFalse?: boolean;
  /** Close the connection without an answer. */
  drop?: boolean;
  delayMs?: number;
  /** How many requests the rule applies to; absent: until cleared. */
  times?: number;
  /** Extra fields of the forced body. */
  body?: Record<string, unknown>;
}

const secretKeys = new Set(['number', 'cvc', 'password', 'token', 'code', 'credential']);

export const maxLoggedBody = 4096;
const maxRedactDepth = 8;
const maxRedactItems = 100;

/**
 * A copy of a request body fit for the log: card numbers, codes and passwords masked; bounded in depth and in
 * items per level, and byte buffers stand as their length, never walked.
 */
export function redact(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return `[${value.byteLength} bytes]`;
  if (depth >= maxRedactDepth) return '[nested]';
  if (Array.isArray(value)) {
    const out = value.slice(0, maxRedactItems).map((v) => redact(v, depth + 1));
    if (value.length > maxRedactItems) out.push(`[${value.length - maxRedactItems} more]`);
    return out;
  }
  const out: Record<string, unknown> = {};
  let n = 0;
  for (const k in value) {
    if (!Object.hasOwn(value, k)) continue;
    if (n++ === maxRedactItems) {
      out['[more]'] = true;
      break;
    }
    const v = (value as Record<string, unknown>)[k];
    let kept: unknown;
    if (!secretKeys.has(k) || v === undefined || v === null || v === '') kept = redact(v, depth + 1);
    else kept = k === 'number' && typeof v === 'string' ? `••••${v.replace(/\D/g, '').slice(-4)}` : '[redacted]';
    // Defined, not assigned: a "__proto__" key stays a key.
    Object.defineProperty(out, k, { value: kept, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

export function pathMatches(pattern: string, path: string): boolean {
  const p = pattern.split('/');
  const s = path.split('/');
  for (let i = 0; i < p.length; i++) {
    if (p[i] === '*' && i === p.length - 1) return true;
    if (i >= s.length) return false;
    if (p[i]!.startsWith(':')) {
      if (!s[i]) return false;
      continue;
    }
    if (p[i] !== s[i]) return false;
  }
  return p.length === s.length;
}

export class ControlState {
  requests: LoggedRequest[] = [];
  private rules: (ForceRule & { used: number; gate?: Promise<void> })[] = [];
  private releases = new Set<() => void>();
  private seq = 0;
  readonly maxLog = 5000;
  /** The oldest entries go once the log holds more than this, as serialised. */
  readonly maxLogBytes = 8 * 1024 * 1024;
  private bytes = 0;
  private costs = new WeakMap<LoggedRequest, number>();

  log(entry: Omit<LoggedRequest, 'seq'>): LoggedRequest {
    const e = { seq: ++this.seq, ...entry };
    this.requests.push(e);
    this.count(e, JSON.stringify(e).length);
    return e;
  }

  /** Adds a parsed JSON body to its entry, redacted. */
  attachBody(entry: LoggedRequest, body: unknown): void {
    if (body === undefined) return;
    entry.body = redact(body);
    if (this.costs.has(entry)) this.count(entry, JSON.stringify(entry.body).length);
  }

  private count(entry: LoggedRequest, bytes: number): void {
    this.costs.set(entry, (this.costs.get(entry) ?? 0) + bytes);
    this.bytes += bytes;
    let drop = 0;
    while (this.requests.length - drop > this.maxLog || (this.bytes > this.maxLogBytes && this.requests.length - drop > 1)) {
      const old = this.requests[drop++]!;
      this.bytes -= this.costs.get(old) ?? 0;
      this.costs.delete(old);
    }
    if (drop) this.requests.splice(0, drop);
  }

  clearLog(): void {
    this.requests = [];
    this.costs = new WeakMap();
    this.bytes = 0;
  }

  force(rule: ForceRule): void {
    if (typeof rule.path !== 'string' || !rule.path.startsWith('/')) throw new Error('A forced rule needs a path beginning with "/".');
    if (!rule.drop && !rule.successFalse && rule.status === undefined && rule.delayMs === undefined) {
      throw new Error('A forced rule needs status, successFalse, drop or delayMs.');
    }
    if (rule.status !== undefined && (!Number.isInteger(rule.status) || rule.status < 200 || rule.status > 599)) {
      throw new Error('A forced status must be 200 to 599.');
    }
    this.rules.push({ ...rule, method: rule.method?.toUpperCase(), used: 0 });
  }

  /**
   * Requests on the path wait, answered as usual (or with `status`), until the returned function is called (or
   * the rules are cleared): a test sees a pending state for as long as it needs, however slow the machine.
   */
  hold(rule: Pick<ForceRule, 'method' | 'path' | 'times' | 'status'>): () => void {
    if (typeof rule.path !== 'string' || !rule.path.startsWith('/')) throw new Error('A held rule needs a path beginning with "/".');
    if (rule.status !== undefined && (!Number.isInteger(rule.status) || rule.status < 200 || rule.status > 599)) {
      throw new Error('A forced status must be 200 to 599.');
    }
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    this.releases.add(release);
    this.rules.push({ ...rule, method: rule.method?.toUpperCase(), used: 0, gate });
    return () => {
      this.releases.delete(release);
      release();
    };
  }

  clearForces(): void {
    this.rules = [];
    for (const release of this.releases) release();
    this.releases.clear();
  }

  /** The rule that applies to this request, counted as used. */
  take(method: string, path: string): (ForceRule & { gate?: Promise<void> }) | null {
    const i = this.rules.findIndex((r) => (!r.method || r.method === method) && pathMatches(r.path, path));
    if (i < 0) return null;
    const r = this.rules[i]!;
    r.used++;
    if (r.times !== undefined && r.used >= r.times) this.rules.splice(i, 1);
    return r;
  }
}

/** Realtime connection actions of the control API, by the name of their route. */
export const realtimeActions = ['drop', 'disconnect', 'fail', 'suspend', 'reauth'] as const;
export type RealtimeAction = (typeof realtimeActions)[number];

/** Longest hold a suspension may ask for, so a mistyped one cannot hold a user for good. */
export const maxSuspendMs = 10 * 60_000;

/** Runs one realtime action from an untrusted request body; a RangeError names what is wrong. */
export function applyRealtimeAction(control: RealtimeConnectionControl, action: RealtimeAction, body: unknown): number {
  const b = (body && typeof body === 'object' ? body : {}) as { target?: unknown; ms?: unknown };
  if (typeof b.target !== 'string' || b.target.trim() === '') {
    throw new RangeError('target (a connection id or a uid) is required.');
  }
  const target = b.target;
  switch (action) {
    case 'drop':
      return control.drop(target);
    case 'disconnect':
      return control.disconnect(target);
    case 'fail':
      return control.fail(target);
    case 'reauth':
      return control.requestReauth(target);
    case 'suspend': {
      const ms = b.ms;
      if (typeof ms !== 'number' || !Number.isInteger(ms) || ms <= 0 || ms > maxSuspendMs) {
        throw new RangeError(`ms must be a whole number of milliseconds from 1 to ${maxSuspendMs}.`);
      }
      return control.suspend(target, ms);
    }
  }
}
