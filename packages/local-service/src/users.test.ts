/*
 * Drives a running local service over HTTP and checks the account routes: profile, visibility,
 * usernames, availability, media, and the Pro payout steps. One service is started for the whole
 * run and reset before each test, so tests share the process and the sign-in tokens but not the
 * accounts they change. Requests go through `api`, which signs in on demand through `tokenOf`.
 * Results are then read back three ways: from the routes, from the events recorded by
 * `svc.control`, and directly from `svc.model`. Several tests also write to `svc.model` to reach a
 * starting state quickly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { Readable } from 'node:stream';
import { startLocalService, type LocalService } from './index';
import { maxVideoBytes } from './routes/media';
import { mediaSamples } from './testing/media-samples';

let svc: LocalService;

// Port 0 lets the system choose free ports, so tests must build addresses from `svc.apiUrl` and
// `svc.authEmulatorUrl` rather than fixed ones. The long limit covers startup, which would overrun
// the default hook timeout if slow.
beforeAll(async () => {
  svc = await startLocalService({ port: 0, authEmulatorPort: 0, control: true, realtime: false, log: () => {} });
}, 120_000);
afterAll(async () => {
  // If startup threw, `svc` is still undefined here; the optional call keeps teardown from adding
  // a second error on top of the first.
  await svc?.stop();
}, 30_000);

/**
 * These must match accounts the service seeds on reset: the email and password are used to sign
 * in, and the uid doubles as the event channel and the key into `svc.model.accounts`.
 */
const theo = { email: 'theo@korva.local', password: 'korva-demo-customer', uid: 'demo-customer-theo' };
const maya = { email: 'maya.pro@korva.local', password: 'korva-demo-pro', uid: 'demo-pro-maya' };
/**
 * Keyed by email and not cleared by the reset in `beforeEach`, so the tests rely on a token
 * staying valid across resets. The new-account test puts its own token in here directly.
 */
const tokens = new Map<string, string>();

/**
 * Signs in with the password on the first call for an email and answers from the map afterwards,
 * so a test can make many requests as one person for a single sign-in.
 */
async function tokenOf(who: { email: string; password: string }): Promise<string> {
  const cached = tokens.get(who.email);
  if (cached) return cached;
  const res = await fetch(`${svc.authEmulatorUrl}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=demo`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: who.email, password: who.password, returnSecureToken: true }),
  });
  const t = ((await res.json()) as { idToken: string }).idToken;
  tokens.set(who.email, t);
  return t;
}

/**
 * `body` is an object whatever the service answered: text that is not JSON arrives as `{ text }`,
 * which lets assertions use object matchers throughout.
 */
type Answer = { status: number; body: Record<string, unknown>; headers: Headers };

/**
 * Sends one request. Without `as` it carries no authorization header, which is how the control
 * routes are called. If several payload options are given, `form` wins over `raw`, and `raw` over
 * `body`.
 */
async function api(method: string, path: string, opts: { as?: typeof theo; body?: unknown; form?: FormData; raw?: Buffer; type?: string } = {}): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (opts.as) headers.authorization = `Bearer ${await tokenOf(opts.as)}`;
  let body: RequestInit['body'];
  // No content type is set for a form, because `fetch` must write it itself together with the
  // multipart boundary; setting it by hand would leave the server unable to split the parts.
  if (opts.form) body = opts.form;
  else if (opts.raw) {
    body = new Uint8Array(opts.raw);
    headers['content-type'] = opts.type ?? 'application/octet-stream';
  } else if (opts.body !== undefined) {
    // The test above is against undefined, so a `null` or `false` body would still be sent as
    // JSON, while an omitted one sends nothing.
    body = JSON.stringify(opts.body);
    headers['content-type'] = 'application/json';
  }
  const res = await fetch(svc.apiUrl + path, { method, headers, body });
  const type = res.headers.get('content-type') ?? '';
  // A response body can be read once, so the content type decides beforehand between JSON and
  // text.
  return { status: res.status, body: type.includes('json') ? ((await res.json()) as Record<string, unknown>) : { text: await res.text() }, headers: res.headers };
}

/**
 * Asks the service for the user afresh on each call, so comparing two results shows what was
 * really stored between them.
 */
const me = async (who: typeof theo) => (await api('POST', '/auth/restore', { as: who, body: {} })).body.user as Record<string, unknown>;
/**
 * Filtering keeps the order of the log, which is why tests can take `.at(-1)` as the latest event.
 * Counts such as `toHaveLength(0)` depend on the log holding nothing from an earlier test.
 */
const eventsTo = (uid: string, name: string) => svc.control.events().filter((e) => e.channel === uid && e.name === name);

// Tests rename users, block contacts and fill photo slots, and others expect the seeded values,
// such as the username `theomarsh`. Without this reset the outcome would depend on the order in
// which tests run.
beforeEach(async () => {
  await svc.control.reset();
});

describe('profile fields', () => {
  it('saves fields, answers the user and tells each contact what changed publicly', async () => {
    const res = await api('POST', '/user/profile', {
      as: theo,
      body: { name: 'Theo M.', phone: '+15550100', phoneCountry: 'us', smsReminders: true, social: { ig: 'theo' }, rate: 1.25 },
    });
    // The answer is shaped differently from the request: `us` comes back as `US`, `smsReminders`
    // turns into the two flags under `notifications.bookings.sms`, and `social` lands under
    // `proDetails`.
    expect(res.status).toBe(200);
    expect(res.body.user).toMatchObject({
      id: theo.uid,
      name: 'Theo M.',
      phone: '+15550100',
      phoneCountry: 'US',
      notifications: { bookings: { sms: { enabled: true, optin: true } } },
      proDetails: { social: { ig: 'theo' } },
    });
    // Takes the first event sent to `maya`, who has `theo` as a contact. With no event, `update`
    // is undefined and the matcher below fails with a readable message instead of a TypeError.
    const [update] = eventsTo(maya.uid, 'contact:update');
    expect(update?.data).toMatchObject({ uid: theo.uid, changedData: { user: { name: 'Theo M.', rate: 1.25 } } });
    // Private fields stay out of what contacts receive.
    expect(JSON.stringify(update?.data)).not.toContain('555');
  });

  // Rows pair a body with the exact message shown. The 33-letter name is one over the limit of 32,
  // and the last row puts a valid name beside a bad `bio`, so saving fields one after another
  // would leave a changed name behind.
  it.each([
    [{ rate: -1 }, 'The rate must be dollars per minute from 0.50 to 1000, in whole cents.'],
    [{ phoneCountry: 'USA' }, 'phoneCountry may have at most 2 characters.'],
    [{ phoneCountry: '1A' }, 'phoneCountry must be a two-letter country code.'],
    [{ name: '  ' }, 'Please enter your name.'],
    [{ name: 'x'.repeat(33) }, 'name may have at most 32 characters.'],
    [{ website: 'javascript:alert(1)' }, 'website must be a web address.'],
    [{ social: { myspace: 'x' } }, 'social.myspace is not a known link.'],
    [{ userType: 'superuser' }, 'userType cannot be changed here.'],
    [{ name: 'Ok', bio: 42 }, 'bio must be text.'],
  ])('refuses %j and changes nothing', async (body, message) => {
    // Read before the request so that the comparison below can catch a partly applied body.
    const before = await me(theo);
    expect(await api('POST', '/user/profile', { as: theo, body })).toMatchObject({ status: 400, body: { message } });
    const after = await me(theo);
    expect(after.name).toBe(before.name);
    expect(after.userType).toBe('standard');
  });

  // One flag alone is refused rather than read as leaving the other unchanged, so a caller must
  // send the complete pair.
  it('needs both public-field flags and keeps them', async () => {
    expect((await api('POST', '/user/public-fields', { as: theo, body: { phone: true } })).status).toBe(400);
    expect((await api('POST', '/user/public-fields', { as: theo, body: { email: false, phone: true } })).body).toEqual({ email: false, phone: true });
    expect((await me(theo)).public).toEqual({ email: false, phone: true });
  });
});

describe('visibility', () => {
  it('makes contacts see the person as available by the new rule', async () => {
    // Contact rows have a direction. This one sits in `maya`'s list and records that she favours
    // `theo`; it is what the `favorites` rule looks at.
    svc.model.accounts.get(maya.uid)!.contacts.get(theo.uid)!.isFavorite = true;
    expect((await api('POST', '/user/visibility', { as: maya, body: { visibility: 'favorites' } })).body).toEqual({ success: true });
    // Reads the opposite direction: the row for `maya` inside the other person's list, where her
    // availability as seen by that person is kept.
    const row = (uid: string) => svc.model.accounts.get(uid)!.contacts.get(maya.uid)!;
    expect(row(theo.uid).isAvailable).toBe(true);
    expect(row('demo-customer-ines').isAvailable).toBe(false);
    // The favourite's row stays available, so nothing is sent to `theo`, while the other contact's
    // row turns false and gets exactly one event. Events follow a change in the row, not the mere
    // fact that the setting was saved.
    expect(eventsTo('demo-customer-ines', 'contact:update').map((e) => e.data)).toEqual([expect.objectContaining({ uid: maya.uid, changedData: { isAvailable: false } })]);
    expect(eventsTo(theo.uid, 'contact:update')).toHaveLength(0);
    // An unknown value must be refused before anything is stored, so the earlier `favorites` is
    // still in place afterwards.
    expect((await api('POST', '/user/visibility', { as: maya, body: { visibility: 'invisible' } })).status).toBe(400);
    expect(svc.model.accounts.get(maya.uid)!.visibility).toBe('favorites');
  });
});

describe('usernames', () => {
  // Both modes answer 400 for a malformed name, which keeps it apart from a well-formed name that
  // is taken, where the answer is 200-style JSON with a `success` flag.
  it.each(['.', '..', 'a', 'has space', 'bang!', 'x'.repeat(33), 'slash/name'])('refuses %j, also at registration', async (username) => {
    expect((await api('POST', '/user/username', { as: theo, body: { username, checkOnly: true } })).status).toBe(400);
    expect((await api('POST', '/user/username', { as: theo, body: { username, checkOnly: false } })).status).toBe(400);
  });

  it('answers a check with success meaning taken, and renames only when asked', async () => {
    // The flag changes sense with `checkOnly`. In a check, true means the name is in use, so
    // `mayalind` gives true and the free `theo.m-_2` gives false. In a rename, true means it was
    // done, so the same two names give false and true.
    expect((await api('POST', '/user/username', { as: theo, body: { username: 'mayalind', checkOnly: true } })).body).toEqual({ success: true });
    expect((await api('POST', '/user/username', { as: theo, body: { username: 'theo.m-_2', checkOnly: true } })).body).toEqual({ success: false });
    // The free name was checked just before; the old username here shows that a check does not
    // claim it.
    expect((await me(theo)).username).toBe('theomarsh');
    expect((await api('POST', '/user/username', { as: theo, body: { username: 'mayalind', checkOnly: false } })).body).toMatchObject({ success: false });
    expect((await api('POST', '/user/username', { as: theo, body: { username: 'theo.m-_2', checkOnly: false } })).body).toEqual({ success: true });
    expect((await me(theo)).username).toBe('theo.m-_2');
    expect(eventsTo(maya.uid, 'contact:update').at(-1)?.data).toMatchObject({ changedData: { user: { username: 'theo.m-_2' } } });
  });
});

describe('availability, categories, suggestions and reports', () => {
  it('stores availability where the schedule route reads it, and merges an override by date', async () => {
    // Sent in the first request alone. The two override requests leave it out, and it must still
    // be there at the end, so a missing field means unchanged rather than cleared.
    const dayRanges = { '1': [{ start: 36_000, duration: 7_200 }] };
    expect((await api('POST', '/user/availability', { as: maya, body: { dayRanges, timezone: 'Europe/Stockholm' } })).body).toEqual({ success: true });
    await api('POST', '/user/availability', { as: maya, body: { override: { date: '2027-01-04T00:00:00.000Z', enabled: false }, timezone: 'Europe/Stockholm' } });
    // The same instant spelled another way is the same half hour.
    await api('POST', '/user/availability', { as: maya, body: { override: { date: '2027-01-04T01:00:00+01:00', enabled: true }, timezone: 'Europe/Stockholm' } });
    const schedule = await api('GET', `/user/${maya.uid}/availability?after=${Date.now()}&asPro=0&timezone=UTC`, { as: theo });
    // 01:00 at +01:00 is 00:00 UTC, the instant of the first override, so the second replaces it
    // instead of adding an entry. `toMatchObject` compares array lengths, so a leftover first
    // override would fail here. The spelling kept is that of the later request.
    expect(schedule.body.availability).toMatchObject({ dayRanges, timezone: 'Europe/Stockholm', overrides: [{ date: '2027-01-04T01:00:00+01:00', enabled: true }] });
  });

  // The message names the offending path, as in `dayRanges.1`, so these rows also fix how nested
  // fields are reported to the caller.
  it.each([
    [{ timezone: 'Mars/Olympus' }, 'Mars/Olympus is not a known time zone.'],
    [{ dayRanges: { '7': [] } }, 'dayRanges has an unknown day "7".'],
    [{ dayRanges: { '1': [{ start: 90_000, duration: 60 }] } }, 'dayRanges.1 has a range outside the day.'],
    [{ override: { date: 'soon', enabled: true } }, 'override needs a date and enabled.'],
  ])('refuses availability %j', async (body, message) => {
    expect(await api('POST', '/user/availability', { as: maya, body })).toMatchObject({ status: 400, body: { message } });
  });

  it('takes only known category ids, suggestions of 1 to 42 characters, and blocks the reported contact', async () => {
    // One unknown id refuses the whole list, although `career` is valid by itself. The accepted
    // list below is stored in the order given.
    expect((await api('POST', '/user/pro/categories', { as: maya, body: { ids: ['career', 'nope'] } })).status).toBe(400);
    expect((await api('POST', '/user/pro/categories', { as: maya, body: { ids: ['tech', 'career'] } })).body).toEqual({ success: true });
    expect(svc.model.accounts.get(maya.uid)!.proDetails!.categories).toEqual(['tech', 'career']);
    // 43 characters is one more than the limit.
    expect((await api('PUT', '/user/pro/suggest-category', { as: maya, body: { name: 'x'.repeat(43) } })).status).toBe(400);
    expect((await api('PUT', '/user/pro/suggest-category', { as: maya, body: { name: 'Gardening' } })).body).toEqual({ success: true });

    expect((await api('POST', `/user/${maya.uid}/report`, { as: theo, body: { reason: 'because' } })).status).toBe(400);
    expect((await api('POST', `/user/${maya.uid}/report`, { as: theo, body: { reason: 'spam' } })).body).toEqual({ success: true });
    // The block is placed on the reporter's own row for the reported person, and it also clears
    // the favourite mark and the status.
    expect(svc.model.accounts.get(theo.uid)!.contacts.get(maya.uid)).toMatchObject({ isBlocked: true, isFavorite: false, status: 'none' });
    // Here the path names the caller, and reporting oneself is refused even with a valid reason.
    expect((await api('POST', `/user/${theo.uid}/report`, { as: theo, body: { reason: 'spam' } })).status).toBe(400);
  });
});

// Real files, made with FFmpeg: the service reads every upload before it keeps it.
let png: Buffer;
let jpeg: Buffer;
let mp4: Buffer;
// The samples are made once and shared by the media tests, so those tests should build new buffers
// or take slices and not write into these.
beforeAll(async () => {
  ({ png, jpeg, mp4 } = await mediaSamples());
}, 60_000);

/**
 * The claimed type is separate from the bytes so that a test can make the two disagree. Form
 * fields are text, which is why indexes are passed as strings such as `'0'`.
 */
function upload(bytes: Buffer, fields: Record<string, string>, claimed = 'image/png'): FormData {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type: claimed }), 'upload');
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  return form;
}

describe('media', () => {
  it('types uploads by their bytes, serves them with that type and nosniff, and refuses anything else', async () => {
    // A real PNG labelled as plain text is accepted, and further down it is served as `image/png`:
    // the label has no say in either step.
    const res = await api('POST', '/user/media', { as: theo, form: upload(png, { slot: 'profile' }, 'text/plain') });
    expect(res.status).toBe(200);
    const url = (res.body.profileMedia as { profile: { md: string } }).profile.md;
    expect(url).toMatch(new RegExp(`^${svc.apiUrl}/media/[A-Za-z0-9_-]+$`));
    const file = await fetch(url);
    expect(file.headers.get('content-type')).toBe('image/png');
    expect(file.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await file.arrayBuffer()).equals(png)).toBe(true);

    // The reverse case: the label says PNG but the bytes are markup, so it is refused with the
    // message for photo slots.
    const text = await api('POST', '/user/media', { as: theo, form: upload(Buffer.from('<script>alert(1)</script>'), { slot: 'profile' }, 'image/png') });
    expect(text).toMatchObject({ status: 415, body: { message: 'Photos must be JPEG, PNG or WebP images.' } });
    // A valid PNG is still refused here, because the slot decides which kinds of file are
    // accepted.
    expect((await api('POST', '/user/media', { as: theo, form: upload(png, { slot: 'video' }) })).status).toBe(415);
    expect((await api('POST', '/user/media', { as: theo, form: upload(mp4, { slot: 'video' }, 'video/mp4') })).status).toBe(200);
    expect((await api('POST', '/user/media', { as: theo, body: { slot: 'profile' } })).status).toBe(400);
    // The refused uploads left the photo as it was.
    expect(((await me(theo)).profileMedia as { profile: { md: string } }).profile.md).toBe(url);
  });

  // The bytes are given as functions because this table is built while tests are being collected,
  // before `beforeAll` has filled `png`, `jpeg` and `mp4`. The rows begin like real files, so
  // looking at the signature alone would let them through. The first is complete by its own count:
  // 4 + 8 + 8 = 20 bytes, the size it declares.
  it.each([
    ['an MP4 of its `ftyp` box alone', 'video', () => Buffer.concat([Buffer.from([0, 0, 0, 20]), Buffer.from('ftypisom'), Buffer.alloc(8)])],
    ['an MP4 cut after its header', 'video', () => mp4.subarray(0, 64)],
    ['a PNG signature before other bytes', 'profile', () => Buffer.concat([png.subarray(0, 8), Buffer.alloc(32, 1)])],
    ['a PNG cut short', 'extra', () => png.subarray(0, png.length - 20)],
    ['a JPEG cut in half', 'profile', () => jpeg.subarray(0, jpeg.length >> 1)],
  ])('refuses %s with 415 and keeps nothing', async (_name, slot, bytes) => {
    const before = JSON.stringify((await me(theo)).profileMedia);
    // Counts stored files as well as comparing the profile, because a file kept without being
    // linked to the user would not show in `profileMedia`.
    const files = svc.model.users.files.size;
    const res = await api('POST', '/user/media', { as: theo, form: upload(bytes(), { slot }, slot === 'video' ? 'video/mp4' : 'image/png') });
    expect([res.status, typeof res.body.message]).toEqual([415, 'string']);
    // Videos have a second way in, a PUT to a signed address. The same bytes must be refused there
    // too and leave nothing waiting in `pendingVideos`.
    if (slot === 'video') {
      const { signedUrl } = (await api('GET', '/user/media/signed-url', { as: theo })).body as { signedUrl: string };
      const put = await fetch(signedUrl, { method: 'PUT', headers: { 'content-type': 'video/mp4' }, body: new Uint8Array(bytes()) });
      expect(put.status).toBe(415);
      expect(svc.model.users.pendingVideos.size).toBe(0);
    }
    expect([JSON.stringify((await me(theo)).profileMedia), svc.model.users.files.size]).toEqual([before, files]);
  });

  it('keeps at most four extra photos, replaces, reorders and deletes them', async () => {
    const extras = async () => ((await me(theo)).profileMedia as { extra: { md: string }[] }).extra.map((e) => e.md);
    // Uploads are awaited one at a time, so the photos have a known order for the steps below. The
    // fifth upload, without an index, exceeds the limit.
    for (let i = 0; i < 4; i++) expect((await api('POST', '/user/media', { as: theo, form: upload(png, { slot: 'extra' }) })).status).toBe(200);
    expect(await api('POST', '/user/media', { as: theo, form: upload(png, { slot: 'extra' }) })).toMatchObject({
      status: 400,
      body: { message: 'You can have at most 4 extra photos.' },
    });
    const [a, b, c, d] = await extras();
    expect((await api('POST', '/user/media', { as: theo, form: upload(jpeg, { slot: 'extra', replaceIndex: '0' }) })).status).toBe(200);
    // Replacing gives the photo a new address instead of changing the file behind the old one, and
    // the old address answers 404 afterwards.
    const replaced = (await extras())[0]!;
    expect(replaced).not.toBe(a);
    expect((await fetch(a!)).status).toBe(404);

    const reorder = await api('POST', '/user/media/reorder', { as: theo, body: { indexes: [1, 0, 2, 3] } });
    // Starting from `[replaced, b, c, d]`, the indexes `[1, 0, 2, 3]` swap the first two places.
    expect((reorder.body.profileMedia as { extra: { md: string }[] }).extra.map((e) => e.md)).toEqual([b, replaced, c, d]);
    // The indexes must name each place exactly once. These rows break that by a repeated 0, by
    // being too short, and by a place that does not exist; the order must then be as before.
    for (const indexes of [
      [0, 0, 1, 2],
      [1, 0],
      [0, 1, 2, 9],
    ]) {
      expect((await api('POST', '/user/media/reorder', { as: theo, body: { indexes } })).status).toBe(400);
    }
    expect(await extras()).toEqual([b, replaced, c, d]);
    // An extra photo needs its index, and the profile photo cannot be deleted through this route.
    // Index 1 below refers to the order after the swap, so it removes `replaced`.
    expect((await api('POST', '/user/media/delete', { as: theo, body: { slot: 'extra' } })).status).toBe(400);
    expect((await api('POST', '/user/media/delete', { as: theo, body: { slot: 'profile' } })).status).toBe(400);
    expect((await api('POST', '/user/media/delete', { as: theo, body: { slot: 'extra', extraIndex: 1 } })).status).toBe(200);
    expect(await extras()).toEqual([b, c, d]);
  });

  it('adds a photo at an empty place, bounds the replace index and takes videos up to 100 MiB', async () => {
    const extras = async () => ((await me(theo)).profileMedia as { extra: { md: string }[] }).extra.map((e) => e.md);
    // The editor sends the first empty place as the index of a new photo.
    expect((await api('POST', '/user/media', { as: theo, form: upload(png, { slot: 'extra', replaceIndex: '0' }) })).status).toBe(200);
    // With one photo stored, index 1 equals the current count and so adds a second rather than
    // replacing one.
    expect((await api('POST', '/user/media', { as: theo, form: upload(png, { slot: 'extra', replaceIndex: '1' }) })).status).toBe(200);
    expect(await extras()).toHaveLength(2);
    // Two photos are stored, yet the message gives the fixed bounds 0 to 3, derived from the four
    // places rather than from how many are filled.
    expect(await api('POST', '/user/media', { as: theo, form: upload(png, { slot: 'extra', replaceIndex: '4' }) })).toMatchObject({
      status: 400,
      body: { message: 'replaceIndex must be from 0 to 3.' },
    });
    expect((await api('POST', '/user/media', { as: theo, form: upload(png, { slot: 'extra', replaceIndex: '-1' }) })).status).toBe(400);
    expect(await extras()).toHaveLength(2);

    // Pads the sample with zero bytes to an exact size, so the file still begins as a readable
    // MP4. 60 MiB passes; 101 MiB is over the limit of 100 and must give 413.
    const sized = (mib: number) => Buffer.concat([mp4, Buffer.alloc(mib * 1024 * 1024 - mp4.length)]);
    expect((await api('POST', '/user/media', { as: theo, form: upload(sized(60), { slot: 'video' }, 'video/mp4') })).status).toBe(200);
    expect(await api('POST', '/user/media', { as: theo, form: upload(sized(101), { slot: 'video' }, 'video/mp4') })).toMatchObject({
      status: 413,
      body: { message: 'That file is too large.' },
    });
  }, 60_000);

  it('serves byte ranges of a stored file', async () => {
    // The appended bytes count from 0 to 199, so a slice that is off by one differs from the
    // expected one.
    const bytes = Buffer.concat([mp4, Buffer.from(Array.from({ length: 200 }, (_, i) => i))]);
    const url = ((await api('POST', '/user/media', { as: theo, form: upload(bytes, { slot: 'video' }, 'video/mp4') })).body.profileMedia as { video: string }).video;
    const n = bytes.length;
    // Columns are the Range header, the status, the Content-Range and the bytes. Range ends are
    // inclusive, so `0-9` is ten bytes, `subarray(0, 10)`. `-16` means the last sixteen. An end
    // past the file is cut back to `n - 1`, a start at `n` gives 416, and two ranges in one header
    // are answered with the whole file.
    const cases: [string | undefined, number, string | null, Buffer | null][] = [
      [undefined, 200, null, bytes],
      ['bytes=0-9', 206, `bytes 0-9/${n}`, bytes.subarray(0, 10)],
      ['bytes=100-', 206, `bytes 100-${n - 1}/${n}`, bytes.subarray(100)],
      ['bytes=-16', 206, `bytes ${n - 16}-${n - 1}/${n}`, bytes.subarray(n - 16)],
      [`bytes=${n - 4}-${n + 50}`, 206, `bytes ${n - 4}-${n - 1}/${n}`, bytes.subarray(n - 4)],
      [`bytes=${n}-`, 416, `bytes */${n}`, null],
      ['bytes=0-1,5-6', 200, null, bytes],
    ];
    for (const [range, status, contentRange, body] of cases) {
      const res = await fetch(url, { headers: range ? { range } : {} });
      // The range is part of the compared array so that a failure names the case it came from.
      expect([range, res.status, res.headers.get('content-range')]).toEqual([range, status, contentRange]);
      expect(res.headers.get('accept-ranges')).toBe('bytes');
      if (body) expect(Buffer.from(await res.arrayBuffer()).equals(body), range).toBe(true);
    }
  });

  it('seeds extra photos through the control API', async () => {
    const seed = (count: unknown) =>
      fetch(`${svc.apiUrl}/__control/media/${theo.uid}/extra`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ count }) });
    // Three distinct addresses are expected, so the seeded photos are separate files. No sign-in
    // is sent: the control route takes the user from the path.
    expect((await seed(3)).status).toBe(200);
    const urls = ((await me(theo)).profileMedia as { extra: { md: string }[] }).extra.map((e) => e.md);
    expect(new Set(urls).size).toBe(3);
    expect((await fetch(urls[2]!)).headers.get('content-type')).toBe('image/jpeg');
    // Five exceeds the four places; a negative, a fraction and a number sent as text are refused
    // as well rather than rounded or converted.
    for (const bad of [5, -1, 1.5, '2']) expect((await seed(bad)).status).toBe(400);
  }, 60_000);

  it('moves the setup stage on after an onboarding photo', async () => {
    // Set directly in the model to skip the earlier setup steps. The upload then carries `stage:
    // 'onboarding'`, and the stage moves from `needsPhoto` to `needsBio`.
    svc.model.accounts.get(theo.uid)!.setupStage = 'needsPhoto';
    await api('POST', '/user/media', { as: theo, form: upload(png, { slot: 'profile', stage: 'onboarding' }) });
    expect((await me(theo)).setupStage).toBe('needsBio');
  });

  it("a new account's onboarding photo is the picture its contacts' rows show, and a new photo reaches them", async () => {
    const toolkit = `${svc.authEmulatorUrl}/identitytoolkit.googleapis.com/v1`;
    const newcomer = { email: 'newcomer@korva.local', password: 'secret-1', uid: '' };
    const up = (await (
      await fetch(`${toolkit}/accounts:signUp?key=demo`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ ...newcomer, returnSecureToken: true }),
      })
    ).json()) as { idToken: string; localId: string };
    // Storing the token from sign-up lets `api` act as this account without a password sign-in. It
    // has to happen before the first request made as `newcomer`; the uid is likewise known only
    // from the sign-up answer.
    tokens.set(newcomer.email, up.idToken);
    newcomer.uid = up.localId;
    expect((await api('POST', '/auth/register', { as: newcomer, body: { username: 'newcomer' } })).status).toBe(200);
    // The same route does two jobs: without a token it issues a code, and with one it checks it.
    // The code is read back through the control API in place of an inbox.
    await api('POST', '/auth/register/verify', { as: newcomer, body: {} });
    const code = svc.control.lastCode(newcomer.email, 'verify-email');
    expect((await api('POST', '/auth/register/verify', { as: newcomer, body: { token: code } })).body.success).toBe(true);

    const photo = async (bytes: Buffer) => {
      const res = await api('POST', '/user/media', { as: newcomer, form: upload(bytes, { slot: 'profile', stage: 'onboarding' }) });
      return (res.body.profileMedia as { profile: { md: string } }).profile.md;
    };
    const first = await photo(png);
    expect(first).toMatch(/\/media\//);
    // The invitation creates the row for the newcomer in `theo`'s contacts, so the photo has to be
    // there first for this event to carry it.
    const sent = await api('POST', '/user/invite', { as: newcomer, body: { uids: [theo.uid] } });
    expect(sent.body.invites).toEqual([{ id: theo.uid, sent: true }]);

    // The invitation row, the contact list and the signed-in user's own record all carry the picture.
    const invite = eventsTo(theo.uid, 'contact:update').at(-1)?.data as { changedData: { user: { profilePic: string } } };
    expect(invite.changedData.user.profilePic).toBe(first);
    const listed = (await api('GET', '/user/contacts', { as: theo })).body.contacts as Record<string, { user: { profilePic: string } }>;
    expect(listed[newcomer.uid]!.user.profilePic).toBe(first);
    expect(((await me(theo)).contacts as typeof listed)[newcomer.uid]!.user.profilePic).toBe(first);

    // Now that the two are linked, a new upload must send `theo` an update by itself, with no
    // further invitation.
    const second = await photo(jpeg);
    expect(second).not.toBe(first);
    const changed = eventsTo(theo.uid, 'contact:update').at(-1)?.data as { changedData: { user: { profilePic: string } } };
    expect(changed.changedData.user.profilePic).toBe(second);
  });

  it('takes an intro video at a one-time signed address, however its body is sent', async () => {
    // Two addresses come back: the video is sent to `signedUrl`, then `mediaUrl` is handed to
    // `video-complete` and is where the file is served.
    const signed = async () => (await api('GET', '/user/media/signed-url', { as: theo })).body as { mediaUrl: string; signedUrl: string };
    // Made larger than a socket read by a trailing "free" box (readers skip it), so it arrives in many chunks.
    const free = Buffer.alloc(300_000);
    // An MP4 box starts with its size as four big-endian bytes, counting the header itself,
    // followed by a four-letter type. So 300,000 goes at offset 0 and `free` at offset 4, and the
    // rest stays zero.
    free.writeUInt32BE(free.length, 0);
    free.write('free', 4, 'latin1');
    const video = Buffer.concat([mp4, free]);
    // In pieces, with or without the length announced.
    const inPieces = (url: string, announce: boolean) =>
      fetch(url, {
        method: 'PUT',
        headers: { 'content-type': 'video/mp4', ...(announce ? { 'content-length': String(video.length) } : {}) },
        body: Readable.toWeb(Readable.from([video.subarray(0, 1000), video.subarray(1000)])) as ReadableStream,
        duplex: 'half',
      } as RequestInit);
    const { mediaUrl, signedUrl } = await signed();
    // Announcing more than the limit is refused before the body is read, and the address stays usable.
    const tooLarge = await new Promise<number>((resolve, reject) => {
      // Uses `node:http` so that the declared length can be one byte over the limit while just
      // 1,024 bytes follow. The request is not ended, so an answer can arrive only if the service
      // decides from the header. Destroying the request afterwards may raise an error, but the
      // promise is already settled by then.
      const req = request(signedUrl, { method: 'PUT', headers: { 'content-type': 'video/mp4', 'content-length': String(maxVideoBytes + 1) } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
        req.destroy();
      });
      req.on('error', reject);
      req.write(mp4.subarray(0, 1024));
    });
    expect(tooLarge).toBe(413);
    expect((await inPieces(signedUrl, true)).status).toBe(200);
    // The successful upload used up the address, so the same request now gives 403.
    expect((await inPieces(signedUrl, true)).status).toBe(403);
    // An upload belongs to the user who asked for its address. This refusal must also leave it in
    // place, since the owner completes it on the next line.
    expect((await api('POST', '/user/media/video-complete', { as: maya, body: { url: mediaUrl } })).status).toBe(400);
    expect((await api('POST', '/user/media/video-complete', { as: theo, body: { url: mediaUrl } })).body).toEqual({ success: true });
    expect(((await me(theo)).profileMedia as { video: string }).video).toBe(mediaUrl);
    const servedAs = async (url: string) => {
      const served = await fetch(url);
      expect(served.headers.get('content-type')).toBe('video/mp4');
      // Compares the full content, which would show chunks that were lost, repeated or joined in
      // the wrong order.
      expect(Buffer.from(await served.arrayBuffer()).equals(video)).toBe(true);
    };
    await servedAs(mediaUrl);

    // A new address is needed because the first is spent. This time no length is announced, so the
    // service learns the size while reading.
    const other = await signed();
    expect((await inPieces(other.signedUrl, false)).status).toBe(200);
    expect((await api('POST', '/user/media/video-complete', { as: theo, body: { url: other.mediaUrl } })).body).toEqual({ success: true });
    await servedAs(other.mediaUrl);
  });
});

describe('the Pro account', () => {
  it('stays standard with a pending merchant until the payout page is finished', async () => {
    const onboard = await api('POST', '/user/pro/onboard', {
      as: theo,
      body: { rate: 1.5, job: 'Guitar <teacher>', country: 'US', availability: { timezone: 'America/New_York' } },
    });
    // Onboarding saves the Pro details at once but leaves `userType` as it was; the switch to
    // `pro` comes with the payout form below.
    expect(onboard.body.user).toMatchObject({ userType: 'standard', proDetails: { job: 'Guitar <teacher>', rate: 1.5 }, stripe: { merchant: { status: 'pending' } } });

    const links = await api('POST', '/user/pro/links', { as: theo });
    const url = (links.body.links as { url: string }).url;
    expect(url).toMatch(/^http:\/\/localhost:\d+\/payout\/onboard\//);
    expect(links.body.stripe).toMatchObject({ merchant: { status: 'pending' } });
    const page = await fetch(url);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    expect(await page.text()).toContain('Set up payouts');

    const submit = (body: Record<string, string>) => fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    // An incomplete form is answered with what is missing and does not use up the link. A country
    // other than the one given at onboarding, `FR` against `US`, is refused with 400, and the link
    // still works for the correct form after that.
    expect(await (await submit({ name: 'Theo Marsh', country: 'US', account: '' })).json()).toMatchObject({ status: 'needsUpdate', message: 'Please fill in: bank account.' });
    expect((await me(theo)).userType).toBe('standard');
    expect((await submit({ name: 'Theo Marsh', country: 'FR', account: '000123456789' })).status).toBe(400);
    expect(await (await submit({ name: 'Theo Marsh', country: 'US', account: '000123456789' })).json()).toEqual({ status: 'active' });
    expect((await me(theo)).userType).toBe('pro');
    expect(eventsTo(theo.uid, 'account:update').at(-1)?.data).toMatchObject({ stripe: { merchant: { status: 'active' } }, userType: 'pro' });
    // The link works once.
    expect((await fetch(url)).status).toBe(410);

    svc.model.calls.balances.set(theo.uid, 2_000);
    // The payout is what the balance holds above the minimum: 2,000 - 500 = 1,500.
    expect((await api('GET', '/user/pro/account', { as: theo })).body).toMatchObject({ status: 'active', balance: 2_000, minimum: 500, payout: { amount: 1_500 } });
  });

  it('refuses links and balances without onboarding, and onboarding with bad fields', async () => {
    expect((await api('POST', '/user/pro/links', { as: theo })).status).toBe(400);
    expect((await api('GET', '/user/pro/account', { as: theo })).status).toBe(404);
    expect((await api('POST', '/user/pro/onboard', { as: theo, body: { rate: -2, job: 'x', country: 'US' } })).status).toBe(400);
    // Two letters are not enough here: `XX` has the right shape but is refused as a country.
    expect((await api('POST', '/user/pro/onboard', { as: theo, body: { rate: 2, job: 'x', country: 'XX' } })).status).toBe(400);
  });

  it('takes only an active ambassador code, and the controls change the payout account live', async () => {
    const base = { rate: 1, job: 'Tutor', country: 'US' };
    const refused = await api('POST', '/user/pro/onboard', { as: theo, body: { ...base, ambassadorCode: 'NOPE' } });
    expect(refused.status).toBe(400);
    expect(refused.body.message).toContain('code');
    // The code is checked before anything is created, so a refused onboarding leaves no merchant
    // behind.
    expect(svc.model.users.extras.get(theo.uid)?.merchant).toBeUndefined();
    const taken = await api('POST', '/user/pro/onboard', { as: theo, body: { ...base, ambassadorCode: 'MAYA-CREW' } });
    expect(taken.body.user).toMatchObject({ proDetails: { ambassador: { code: 'MAYA-CREW', ownerId: maya.uid, isExpired: false } }, stripe: { merchant: { email: theo.email } } });

    // Sends no sign-in; the person is named by `uid` in the body. An unknown uid gives 404, while
    // bad values for a known one give 400.
    const control = (body: Record<string, unknown>) => api('POST', '/__control/merchant', { body: { uid: theo.uid, ...body } });
    expect((await control({ status: 'bogus' })).status).toBe(400);
    expect((await control({ payout: { amount: 1.5, date: 'soon' } })).status).toBe(400);
    expect((await api('POST', '/__control/merchant', { body: { uid: 'nobody', status: 'active' } })).status).toBe(404);
    await control({ status: 'active' });
    await control({ isBanned: true });
    await control({ payout: { amount: 4550, date: '2026-12-21T09:00:00.000Z' } });
    // The three changes above send one event apiece, so the last three are theirs, in the order
    // they were made.
    const updates = eventsTo(theo.uid, 'account:update')
      .slice(-3)
      .map((e) => e.data as { proAccount: Record<string, unknown> });
    // The changes add up: the ban keeps the status, and the payout keeps both. Before a payout is
    // set, its amount is 0.
    expect(updates.map((u) => [u.proAccount.status, u.proAccount.isBanned, u.proAccount.payout])).toEqual([
      ['active', undefined, expect.objectContaining({ amount: 0 })],
      ['active', true, expect.objectContaining({ amount: 0 })],
      ['active', true, { amount: 4550, date: '2026-12-21T09:00:00.000Z' }],
    ]);
    expect((await api('GET', '/user/pro/account', { as: theo })).body).toMatchObject({ isBanned: true, payout: { amount: 4550 } });
    // Null takes the payout out of the answer altogether, which differs from the amount of 0
    // reported before one was set.
    await control({ payout: null });
    expect((await api('GET', '/user/pro/account', { as: theo })).body.payout).toBeUndefined();
  });

  it('escapes outside text on the payout page', async () => {
    // The name is 28 characters, within the limit of 32, so the profile route stores it as written
    // and the page has to do the escaping.
    await api('POST', '/user/profile', { as: theo, body: { name: '<img src=x onerror=alert(1)>' } });
    await api('POST', '/user/pro/onboard', { as: theo, body: { rate: 1, job: 'x', country: 'US' } });
    const url = ((await api('POST', '/user/pro/links', { as: theo })).body.links as { url: string }).url;
    const html = await (await fetch(url)).text();
    // Both checks are needed: the first alone would also pass if the page left the name out.
    expect(html).not.toContain('<img src=x');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
  });
});
