// Small readers for server JSON. Required fields that are missing or of the wrong type raise a
// RecordError naming the field; optional ones that are missing, null or of the wrong type are left out
// (or take their declared default). Records keep only their declared fields.
import { toDate } from './dates';

export type Json = Record<string, unknown>;

/** A server record that cannot be read: `path` names the field, e.g. "user.contacts.u2.updated". */
export class RecordError extends Error {
  override readonly name = 'RecordError';
  constructor(
    message: string,
    readonly path: string,
  ) {
    super(message);
  }
}

export interface RecordIssue {
  path: string;
  message: string;
}

let issueReporter: (issue: RecordIssue) => void = () => {};

/**
 * Where entries that were left out of a record are reported (a bad contact in a contacts map, an optional
 * field of the wrong type). Only paths and reasons are reported, never values: records carry credentials.
 */
export function setRecordIssueReporter(reporter: ((issue: RecordIssue) => void) | null): void {
  issueReporter = reporter ?? (() => {});
}

/** Runs `read` with the issues it reports collected instead of passed on. */
export function collectIssues<T>(read: () => T): { value: T; issues: RecordIssue[] } {
  const previous = issueReporter;
  const issues: RecordIssue[] = [];
  issueReporter = (issue) => issues.push(issue);
  try {
    return { value: read(), issues };
  } finally {
    issueReporter = previous;
  }
}

export function reportIssue(path: string, message: string): void {
  try {
    issueReporter({ path, message });
  } catch {
    // A failing reporter must not break the conversion.
  }
}

export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date);
}

export function asObject(value: unknown, path: string): Json {
  if (!isObject(value)) throw new RecordError(`${path} is not a record`, path);
  return value;
}

/** Drops keys whose value is undefined, so absent fields stay absent. */
export function compact<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) {
    if (record[key] === undefined) delete record[key];
  }
  return record;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Date) return 'a date';
  return typeof value === 'object' ? 'a record' : `a ${typeof value}`;
}

/** Reads the fields of one record, naming every failure by its path. */
export class Reader {
  readonly path: string;
  readonly o: Json;

  constructor(value: unknown, path: string) {
    this.path = path;
    this.o = asObject(value, path);
  }

  at(key: string): string {
    return `${this.path}.${key}`;
  }

  has(key: string): boolean {
    const v = this.o[key];
    return v !== undefined && v !== null;
  }

  private missing(key: string): never {
    throw new RecordError(`${this.at(key)} is missing`, this.at(key));
  }

  private wrong(key: string, expected: string): never {
    throw new RecordError(`${this.at(key)} must be ${expected}, not ${describe(this.o[key])}`, this.at(key));
  }

  private optionalWrong(key: string, expected: string): undefined {
    reportIssue(this.at(key), `must be ${expected}, not ${describe(this.o[key])}; left out`);
    return undefined;
  }

  text(key: string): string {
    const v = this.o[key];
    if (v === undefined || v === null) this.missing(key);
    if (typeof v !== 'string') this.wrong(key, 'text');
    return v;
  }

  optText(key: string): string | undefined {
    const v = this.o[key];
    if (v === undefined || v === null) return undefined;
    return typeof v === 'string' ? v : this.optionalWrong(key, 'text');
  }

  textOr(key: string, fallback: string): string {
    return this.optText(key) ?? fallback;
  }

  bool(key: string): boolean {
    const v = this.o[key];
    if (v === undefined || v === null) this.missing(key);
    if (typeof v !== 'boolean') this.wrong(key, 'true or false');
    return v;
  }

  optBool(key: string): boolean | undefined {
    const v = this.o[key];
    if (v === undefined || v === null) return undefined;
    return typeof v === 'boolean' ? v : this.optionalWrong(key, 'true or false');
  }

  boolOr(key: string, fallback: boolean): boolean {
    return this.optBool(key) ?? fallback;
  }

  num(key: string): number {
    const v = this.o[key];
    if (v === undefined || v === null) this.missing(key);
    if (typeof v !== 'number' || !Number.isFinite(v)) this.wrong(key, 'a number');
    return v;
  }

  optNum(key: string): number | undefined {
    const v = this.o[key];
    if (v === undefined || v === null) return undefined;
    return typeof v === 'number' && Number.isFinite(v) ? v : this.optionalWrong(key, 'a number');
  }

  /** A percent, 0 to 100; any other number is left out and reported. */
  optPercent(key: string): number | undefined {
    const v = this.optNum(key);
    if (v === undefined || (v >= 0 && v <= 100)) return v;
    reportIssue(this.at(key), 'must be between 0 and 100; left out');
    return undefined;
  }

  numOr(key: string, fallback: number): number {
    return this.optNum(key) ?? fallback;
  }

  date(key: string): Date {
    const v = this.o[key];
    if (v === undefined || v === null || v === '') this.missing(key);
    const d = toDate(v);
    if (!d) throw new RecordError(`${this.at(key)} is not an ISO-8601 date-time`, this.at(key));
    return d;
  }

  optDate(key: string): Date | undefined {
    const v = this.o[key];
    if (v === undefined || v === null || v === '') return undefined;
    const d = toDate(v);
    if (!d) reportIssue(this.at(key), 'is not an ISO-8601 date-time; left out');
    return d;
  }

  oneOf<T extends string>(key: string, values: readonly T[]): T {
    const v = this.o[key];
    if (v === undefined || v === null) this.missing(key);
    if (!values.includes(v as T)) this.wrong(key, `one of ${values.map((x) => `"${x}"`).join(', ')}`);
    return v as T;
  }

  optOneOf<T extends string>(key: string, values: readonly T[]): T | undefined {
    const v = this.o[key];
    if (v === undefined || v === null) return undefined;
    return values.includes(v as T) ? (v as T) : this.optionalWrong(key, `one of ${values.join(', ')}`);
  }

  /** A required nested record. */
  sub<T>(key: string, read: (value: unknown, path: string) => T): T {
    const v = this.o[key];
    if (v === undefined || v === null) this.missing(key);
    return read(v, this.at(key));
  }

  /** An optional nested record: one that cannot be read is left out and reported. */
  optSub<T>(key: string, read: (value: unknown, path: string) => T): T | undefined {
    const v = this.o[key];
    if (v === undefined || v === null) return undefined;
    try {
      return read(v, this.at(key));
    } catch (e) {
      if (!(e instanceof RecordError)) throw e;
      reportIssue(e.path, `${e.message}; ${this.at(key)} left out`);
      return undefined;
    }
  }

  /** A required list; entries that cannot be read are dropped and reported. */
  list<T>(key: string, read: (value: unknown, path: string) => T): T[] {
    const v = this.o[key];
    if (v === undefined || v === null) this.missing(key);
    const items = listItems(v);
    if (!items) this.wrong(key, 'a list');
    return readEach(items, this.at(key), read);
  }

  optList<T>(key: string, read: (value: unknown, path: string) => T): T[] | undefined {
    const v = this.o[key];
    if (v === undefined || v === null) return undefined;
    const items = listItems(v);
    return items ? readEach(items, this.at(key), read) : this.optionalWrong(key, 'a list');
  }

  /** A required map keyed by ids; entries that cannot be read are dropped and reported. */
  map<T>(key: string, read: (value: unknown, path: string, id: string) => T): Record<string, T> {
    const v = this.o[key];
    if (v === undefined || v === null) this.missing(key);
    if (!isObject(v)) this.wrong(key, 'a record of entries');
    return readEntries(v, this.at(key), read);
  }

  optMap<T>(key: string, read: (value: unknown, path: string, id: string) => T): Record<string, T> | undefined {
    const v = this.o[key];
    if (v === undefined || v === null) return undefined;
    return isObject(v) ? readEntries(v, this.at(key), read) : this.optionalWrong(key, 'a record of entries');
  }
}

/** The items of a JSON list, or of a Set (set-or-list fields), else undefined. */
export function listItems(value: unknown): unknown[] | undefined {
  if (Array.isArray(value)) return value;
  if (value instanceof Set) return [...value];
  return undefined;
}

export function readEach<T>(items: unknown[], path: string, read: (value: unknown, path: string) => T): T[] {
  const out: T[] = [];
  items.forEach((item, i) => {
    try {
      out.push(read(item, `${path}[${i}]`));
    } catch (e) {
      if (!(e instanceof RecordError)) throw e;
      reportIssue(e.path, `${e.message}; entry dropped`);
    }
  });
  return out;
}

export function readEntries<T>(entries: Json, path: string, read: (value: unknown, path: string, id: string) => T): Record<string, T> {
  const out: Record<string, T> = {};
  for (const [id, value] of Object.entries(entries)) {
    // As a key of a plain record it would replace the record's prototype.
    if (id === '__proto__') {
      reportIssue(`${path}.${id}`, 'is not a usable id; entry dropped');
      continue;
    }
    try {
      out[id] = read(value, `${path}.${id}`, id);
    } catch (e) {
      if (!(e instanceof RecordError)) throw e;
      reportIssue(e.path, `${e.message}; entry dropped`);
    }
  }
  return out;
}

/** Texts of a list; other entries are dropped. */
export function readTexts(value: unknown, path: string): string[] {
  const items = listItems(value);
  if (!items) throw new RecordError(`${path} must be a list of texts`, path);
  return items.filter((x): x is string => typeof x === 'string');
}

export function textItem(value: unknown, path: string): string {
  if (typeof value !== 'string') throw new RecordError(`${path} must be text, not ${describe(value)}`, path);
  return value;
}

export function numberItem(value: unknown, path: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new RecordError(`${path} must be a number, not ${describe(value)}`, path);
  }
  return value;
}
