// Test-only controls: the request log, forced answers for a route, realtime connections, and reset. The log
// keeps headers as they arrived (the header rules are part of the contract) but never card data or passwords.
import type { RealtimeConnectionControl } from './realtime-hook';

export interface LoggedRequest {
  seq: number;
  at: string;
  method: string;
  url: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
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

/** A copy of a request body fit for the log: card numbers, codes and passwords masked. */
export function redact(value: unknown, depth = 0): unknown {
  if (depth > 6 || value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1));
  return Object.fromEntries(
    Object.entries(value).map(([k, v]) => {
      if (!secretKeys.has(k) || v === undefined || v === null || v === '') return [k, redact(v, depth + 1)];
      return [k, k === 'number' && typeof v === 'string' ? `••••${v.replace(/\D/g, '').slice(-4)}` : '[redacted]'];
    }),
  );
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
  private rules: (ForceRule & { used: number })[] = [];
  private seq = 0;
  readonly maxLog = 5000;

  log(entry: Omit<LoggedRequest, 'seq'>): LoggedRequest {
    const e = { seq: ++this.seq, ...entry };
    this.requests.push(e);
    if (this.requests.length > this.maxLog) this.requests.splice(0, this.requests.length - this.maxLog);
    return e;
  }

  clearLog(): void {
    this.requests = [];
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

  clearForces(): void {
    this.rules = [];
  }

  /** The rule that applies to this request, counted as used. */
  take(method: string, path: string): ForceRule | null {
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
