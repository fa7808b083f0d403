// Every route the service has, taken from the server itself, against a table of hostile ids, query strings and
// bodies, as each of the demo people and as nobody: no answer may be a 5xx, and the service keeps answering.
import { expect, it } from 'vitest';
import { demo, withTestService } from './testing/client';

const { service, signIn } = withTestService();

const MB = 1024 * 1024;
const megabyte = 'm'.repeat(MB - 1000);

/** Path segments put where a route has a parameter, besides the ids of real records. */
const ids = ['', '__proto__', 'constructor', 'hasOwnProperty', '-1', '1e309', 'NaN', '0.5', 'Infinity', '%00', '..%2F..%2Fetc', 'x'.repeat(2000)];

/** Query keys the routes read (the route list is the server's own; these are read off the code). */
const queryKeys = [
  'after',
  'asCustomer',
  'aws',
  'before',
  'channel',
  'flowId',
  'limit',
  'noContacts',
  'offset',
  'search',
  'since',
  'timezone',
  'useEncryption',
  'useUpdated',
  'page',
  'uid',
  'date',
  'q',
];
// The long value as long as the request line allows with every key carrying it.
const queryValues = ['-1', '1e309', 'NaN', 'Infinity', '-0.5', '', '__proto__', 'x'.repeat(700)];

/** Body keys the routes read, read off the code. */
const bodyKeys = (
  'call message maxTime uid user rate freeMinutes users status payment contacts body cancellationWindow cardId cancellationFee review ' +
  'isFree userType token count callId availability timezone social requested receiver initiator history date useWallet uids reason ' +
  'setupStage requirePrepayForBookings profileMedia isEncrypted flowId duration deviceId cvc credential convo challengeId authorizeUrl ' +
  'zip to text target success step state started reviews ratings payout passkeys name minutes messages label isBanned invites ' +
  'integration holdResults from enabled email deleteEvents conversations code cards calls callOptionsDefaults username toUid title ' +
  'times slot senderId recording readBy paymentId overrides options number loginMethods links isFavorite isAllDay id fromUid expiration ' +
  'deviceInfo days dayRanges channel chargeId charge bookingId type userIds userId ms rating prepaid password page onboarding oldEmail ' +
  'newEmail limit kind index ids extraIndex extra deviceName data country conversation checkOnly cents category canRecord canExtend bio ' +
  'amount ambassadorCode action expires indexes replaceIndex visibility phone phoneCountry smsReminders categories event smsOptin ' +
  'createdAtMs lastUsedAtMs credentialId start end dayOfWeek minutes'
).split(' ');

const textKeys = ['text', 'name', 'bio', 'message', 'email', 'password', 'reason', 'username', 'title', 'label', 'code', 'token'];

const hostileValues: [string, unknown][] = [
  ['null', null],
  ['true', true],
  ['a huge number', 1e308],
  ['a negative number', -1],
  ['a fraction', 0.5],
  ['an unsafe integer', 2 ** 60],
  ['an empty string', ''],
  ['a non-finite string', 'NaN'],
  ['a date-looking string', '9999-99-99T99:99'],
  ['an empty array', []],
  ['an array of nulls', [null, null]],
  ['an object', { a: { b: {} } }],
  ['an object with a prototype key', JSON.parse('{"constructor":{"prototype":{"x":1}}}')],
  ['a list of wrong types', [1, 'a', {}, [], null]],
];
// Records one level down, every field of them hostile too.
const everyField = (v: unknown) => Object.fromEntries(bodyKeys.map((k) => [k, v]));
hostileValues.push(
  ['records of huge numbers', [everyField(1e308), everyField(-1e308)]],
  ['a record of wrong strings', everyField('NaN')],
  ['a record of empty lists', everyField([])],
);

/** Raw bodies: [what, text]. */
function bodies(): [string, string][] {
  const out: [string, string][] = [
    ['an array', '[]'],
    ['a string', '"text"'],
    ['a number', '123'],
    ['null', 'null'],
    ['an empty object', '{}'],
    ['deep nesting', '['.repeat(20_000) + ']'.repeat(20_000)],
    ['a __proto__ key', '{"__proto__":{"isAdmin":true}}'],
  ];
  for (const [what, value] of hostileValues) out.push([`${what} in every field`, JSON.stringify(everyField(value))]);
  // Each field a different hostile value, in a few arrangements.
  for (let shift = 0; shift < 3; shift++) {
    out.push([`mixed values ${shift}`, JSON.stringify(Object.fromEntries(bodyKeys.map((k, i) => [k, hostileValues[(i + shift) % hostileValues.length]![1]])))]);
  }
  return out;
}

interface Probe {
  method: string;
  path: string;
  body?: string;
  what: string;
  /** Who sends it (an index into the tokens); absent, the next in turn. */
  as?: number;
}

const allBodies = bodies();

/** Ids of records of the seeded state, by the kind of path they belong in. */
function realIds(model: ReturnType<typeof service>['model']): { kind: RegExp; ids: string[] }[] {
  const first = <T>(m: Map<string, T>, n = 1) => [...m.keys()].slice(0, n);
  return [
    { kind: /call|join/, ids: first(model.calls.calls, 3) },
    { kind: /conversation/, ids: model.conversations.roomsOf(demo.theo.uid) },
    { kind: /payment/, ids: first(model.payments) },
    { kind: /review/, ids: first(model.reviews) },
    { kind: /media/, ids: first(model.users.files) },
    { kind: /profile\/:username/, ids: ['mayalind'] },
    { kind: /./, ids: [demo.maya.uid, demo.theo.uid] },
  ];
}

function probes(routes: { method: string; path: string }[], real: { kind: RegExp; ids: string[] }[]): Probe[] {
  const out: Probe[] = [];
  const hasBody = (m: string) => m !== 'GET' && m !== 'DELETE' && m !== 'OPTIONS';
  const fill = (path: string, id: string) => path.replace(/:[A-Za-z]+/g, encodeURIComponent(id).replace(/%25/g, '%'));
  for (const r of routes) {
    const mine = real.find((k) => k.kind.test(r.path) && k.ids.length > 0)!.ids;
    const withIds = r.path.includes(':') ? [...ids, ...mine] : [''];
    for (const id of withIds) out.push({ method: r.method, path: fill(r.path, id), body: hasBody(r.method) ? '{}' : undefined, what: `id ${id.slice(0, 20)}` });
    const base = fill(r.path, mine[0]!);
    for (const v of queryValues) {
      const q = queryKeys.map((k) => `${k}=${encodeURIComponent(v)}`).join('&');
      out.push({ method: r.method, path: `${base}?${q}`, body: hasBody(r.method) ? '{}' : undefined, what: `query ${v.slice(0, 20)}` });
    }
    out.push({ method: r.method, path: `${base}?${queryKeys.map((k) => `${k}=1&${k}=2&${k}[x]=3`).join('&')}`, what: 'repeated query keys' });
    if (hasBody(r.method) || r.method === 'DELETE') {
      for (const [what, body] of allBodies) out.push({ method: r.method, path: base, body, what });
      // One 1 MB text, in a field that differs from route to route.
      const key = textKeys[out.length % textKeys.length]!;
      out.push({ method: r.method, path: base, body: JSON.stringify({ [key]: megabyte }), what: `a 1 MB ${key}` });
    }
  }
  return out;
}

it('answers no hostile request on any route with a 5xx, and keeps answering', async () => {
  const svc = service();
  const routes = svc.routes.filter((r) => r.path !== '/__control/reset');
  // Sanity: the list is the server's own, not a copy that could fall behind.
  expect(routes.length).toBeGreaterThan(100);
  expect(routes).toContainEqual({ method: 'PUT', path: '/upload/:token' });

  const tokens = [undefined, ...(await Promise.all([demo.theo, demo.maya, demo.admin].map((who) => signIn(who))))];
  const failures: string[] = [];
  let sent = 0;
  let total = 0;
  /** Sends the probes eight at a time, each as the next of nobody and the three people. */
  const send = async (list: Probe[], after = '') => {
    total += list.length;
    let next = 0;
    const worker = async () => {
      while (next < list.length) {
        const p = list[next]!;
        const token = tokens[p.as ?? next % tokens.length];
        next++;
        const headers: Record<string, string> = {};
        if (token) headers.authorization = `Bearer ${token}`;
        if (p.body !== undefined) headers['content-type'] = 'application/json';
        const res = await fetch(svc.apiUrl + p.path, { method: p.method, headers, body: p.body, signal: AbortSignal.timeout(10_000) });
        const text = await res.text();
        sent++;
        if (res.status >= 500) failures.push(`${after}${p.method} ${p.path.slice(0, 120)} (${p.what}): ${res.status} ${text.slice(0, 200)}`);
      }
    };
    await Promise.all(Array.from({ length: 8 }, worker));
  };
  // A few routes at a time, from the seeded state: a hostile request may delete an account or end a call, and
  // the routes after it should still meet the people and records they need. After each few, every read as
  // each person: whatever a hostile write managed to store must not break a later read.
  const reads = routes.filter((r) => r.method === 'GET');
  for (let i = 0; i < routes.length; i += 10) {
    const real = realIds(svc.model);
    await send(probes(routes.slice(i, i + 10), real));
    const fill = (path: string) => path.replace(/:[A-Za-z]+/g, real.find((k) => k.kind.test(path) && k.ids.length > 0)!.ids[0]!);
    const sweep = reads.flatMap((r) => [1, 2, 3].map((as) => ({ method: 'GET', path: fill(r.path), what: 'a read', as })));
    await send(
      sweep,
      `after ${routes
        .slice(i, i + 10)
        .map((r) => `${r.method} ${r.path}`)
        .join(', ')}: `,
    );
    await svc.control.reset();
  }
  expect(sent).toBe(total);
  expect(failures).toEqual([]);
  expect((await fetch(`${svc.apiUrl}/config`)).status).toBe(200);
}, 120_000);
