// People search, top-rated Pros, Explore's configuration and the administrator routes against the running
// service.
import { describe, expect, it } from 'vitest';
import { demo, withTestService } from './testing/client';
import { seedStrangers } from './routes/people-control';
import { seedExplorers } from './routes/explorers-seed';

const { service, signIn, api, events } = withTestService();
const { theo, maya, admin } = demo;

const names = (body: { users?: { name: string }[] }) => (body.users ?? []).map((u) => u.name);

describe('people search', () => {
  it('matches every word as a word prefix of name, username, title, category or bio', async () => {
    const t = await signIn(theo);
    const cases: [string, string[]][] = [
      ['maya l', ['Maya Lindqvist']],
      ['MAYA', ['Maya Lindqvist']],
      ['lind', ['Maya Lindqvist']],
      ['coach', ['Maya Lindqvist']],
      ['career', ['Maya Lindqvist']],
      ['negotiate', ['Maya Lindqvist']],
      ['aya', []],
      ['maya zz', []],
      ['theo', []],
    ];
    for (const [text, expected] of cases) {
      const res = await api('GET', `/search/users?search=${encodeURIComponent(text)}&limit=18&offset=0&noContacts=false`, t);
      expect([text, names(res.body)]).toEqual([text, expected]);
    }
    const found = await api('GET', '/search/users?search=maya', t);
    expect(found.body.users[0]).toMatchObject({ id: maya.uid, username: 'mayalind', userType: 'pro', title: 'Career coach', rate: 2.5, stars: expect.any(Number) });
  });

  it('pages by page index and refuses bad paging', async () => {
    seedExplorers(service().model);
    const t = await signIn(theo);
    const page = async (offset: number) => (await api('GET', `/search/users?search=coach&limit=18&offset=${offset}`, t)).body.users.length;
    expect([await page(0), await page(1), await page(2), await page(3)]).toEqual([18, 18, 4, 0]);
    for (const q of ['limit=0', 'limit=101', 'limit=abc', 'offset=-1', 'offset=1.5']) {
      const res = await api('GET', `/search/users?search=coach&${q}`, t);
      expect([q, res.status, typeof res.body.message]).toEqual([q, 400, 'string']);
    }
  });

  it('lists top Pros of a category best first, 48 a page, and config names categories in lower case', async () => {
    seedExplorers(service().model);
    const t = await signIn(theo);
    const all = await api('POST', '/search/top-pros', t, { categories: '', page: 0, limit: 48 });
    expect(all.body.users).toHaveLength(48);
    const stars = all.body.users.map((u: { stars: number }) => u.stars);
    expect(stars).toEqual([...stars].sort((a, b) => b - a));
    const rest = (await api('POST', '/search/top-pros', t, { categories: '', page: 1, limit: 48 })).body.users;
    // The 60 explorers and Maya: the administrator's superuser account has no Pro profile and is no Pro to book.
    expect(rest).toHaveLength(13);
    const listed = [...all.body.users, ...rest] as { id: string; userType: string; rate: number }[];
    expect(listed.filter((u) => u.id === admin.uid || u.userType === 'standard')).toEqual([]);
    // Each at her own rate, to the cent: an explorer's is 50 c plus 25 c for each step of her number in nine, Maya's $2.50.
    const cents = (id: string) => (id === maya.uid ? 250 : 50 + ((Number(id.slice('explorer-'.length)) - 1) % 9) * 25);
    expect(listed.map((u) => [u.id, Math.round(u.rate * 100)])).toEqual(listed.map((u) => [u.id, cents(u.id)]));
    const career = await api('POST', '/search/top-pros', t, { categories: 'career', page: 0, limit: 48 });
    expect(career.body.users.map((u: { id: string }) => u.id)).toContain(maya.uid);
    expect(career.body.users.every((u: { categories: string[] }) => u.categories.includes('career'))).toBe(true);
    const config = await api('GET', '/search/config');
    expect(config.body.topCategories).toContainEqual({ name: 'career', docs: 13 });
    expect(config.body.featuredPros.general.map((e: { uid: string }) => e.uid)).toEqual([
      maya.uid,
      'explorer-01',
      'explorer-02',
      'explorer-03',
      'explorer-04',
      'explorer-05',
      'explorer-06',
    ]);
    expect(config.body.featuredPros.general[0].user).toMatchObject({ id: maya.uid, rate: 2.5, title: 'Career coach' });
  });

  it('strangers share no contact rows or conversation', async () => {
    seedStrangers(service().model);
    const t = await signIn(theo);
    expect((await api('GET', '/user/contacts', t)).body.contacts[maya.uid]).toBeUndefined();
  });
});

describe('administrator routes', () => {
  const routes: [string, string, unknown?][] = [
    ['POST', '/admin/delete-user', { userId: maya.uid }],
    ['POST', '/admin/change-user-type', { uid: maya.uid, userType: 'verified' }],
    ['POST', '/admin/toggle-featured-pro', { uid: maya.uid }],
    ['POST', '/admin/reorder-featured-pros', { category: 'general', uids: [] }],
    ['PUT', '/admin/categories', { categories: [] }],
    ['GET', '/admin/categories'],
    ['POST', '/admin/manually-verify-email', { email: maya.email }],
    ['GET', '/admin/report/stats'],
    ['GET', '/admin/rebuild-idx?aws=false'],
    ['GET', '/admin/fix-message-updates'],
  ];

  it('refuses every one to a person without the administrator claim and changes nothing', async () => {
    const t = await signIn(theo);
    for (const [method, path, body] of routes) {
      const res = await api(method, path, t, body);
      expect([path, res.status, typeof res.body.message]).toEqual([path, 403, 'string']);
    }
    const m = service().model.accounts.get(maya.uid)!;
    expect(m.userType).toBe('pro');
    expect(service().model.explore.list('general')).toEqual([maya.uid]);
  });

  it('changes a type, telling the person and their contacts; refuses an unknown type', async () => {
    const a = await signIn(admin);
    expect((await api('POST', '/admin/change-user-type', a, { uid: maya.uid, userType: 'wizard' })).status).toBe(400);
    expect((await api('POST', '/admin/change-user-type', a, { uid: maya.uid, userType: 'verified' })).body).toEqual({ success: true });
    expect(events('account:update', maya.uid).at(-1)?.data).toMatchObject({ userType: 'verified' });
    expect(events('contact:update', theo.uid).at(-1)?.data).toMatchObject({ uid: maya.uid, changedData: { user: { userType: 'verified' } } });
  });

  it('toggles and reorders the featured list, leaving unknown uids out with an error', async () => {
    seedExplorers(service().model);
    const a = await signIn(admin);
    expect((await api('POST', '/admin/toggle-featured-pro', a, { uid: 'explorer-30' })).body).toEqual({ success: true });
    expect(service().model.explore.list('general')[0]).toBe('explorer-30');
    expect((await api('POST', '/admin/toggle-featured-pro', a, { uid: 'explorer-30' })).body).toEqual({ success: false });
    const res = await api('POST', '/admin/reorder-featured-pros', a, { category: 'general', uids: ['explorer-02', 'ghost', maya.uid] });
    expect(res.body.users.map((u: { id: string }) => u.id)).toEqual(['explorer-02', maya.uid]);
    expect(res.body.error).toContain('ghost');
    expect(service().model.explore.list('general')).toEqual(['explorer-02', maya.uid]);
  });

  it('deletes an account: gone from search and featured, each former contact told', async () => {
    const a = await signIn(admin);
    expect((await api('POST', '/admin/delete-user', a, { userId: maya.uid })).body).toEqual({ success: true });
    expect(service().model.accounts.has(maya.uid)).toBe(false);
    expect(events('contact:delete', theo.uid).at(-1)?.data).toMatchObject({ uid: maya.uid });
    expect(events('contact:delete', 'demo-customer-ines').at(-1)?.data).toMatchObject({ uid: maya.uid });
    const t = await signIn(theo);
    expect((await api('GET', '/search/users?search=maya', t)).body.users).toEqual([]);
    expect((await api('GET', '/search/config')).body.featuredPros.general).toEqual([]);
  });
});

describe('demo media', () => {
  it('Maya has a picture, two extras and an intro video, served with their types', async () => {
    const t = await signIn(theo);
    const profile = (await api('GET', `/user/${maya.uid}/profile`, t)).body.user;
    const media = profile.profileMedia as { profile: { md: string }; extra: { md: string }[]; video: string };
    expect(media.extra).toHaveLength(2);
    const fetched = await Promise.all([media.profile.md, media.video].map((url) => fetch(url)));
    expect(fetched.map((r) => r.headers.get('content-type'))).toEqual(['image/jpeg', 'video/mp4']);
    const jpeg = Buffer.from(await fetched[0]!.arrayBuffer());
    // The JPEG's size from its start-of-frame marker.
    const sof = jpeg.indexOf(Buffer.from([0xff, 0xc0]));
    expect([jpeg.readUInt16BE(sof + 5), jpeg.readUInt16BE(sof + 7)]).toEqual([1024, 1024]);
  });
});
