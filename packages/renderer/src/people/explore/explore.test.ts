/*
 * Covers three parts of Explore: the search service with its caches, the pure helpers behind cards
 * and dragging, and the chevron button. The service runs against a fake API whose answers are
 * keyed by text and page, and the requests it recorded show whether a call was met from memory.
 * The clock is moved by hand, so cache ages are exact. The caches belong to the module and outlive
 * a test, so they are cleared before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Contact } from '../../core/records';
import { userStore } from '../../core/state';
import { withSignedInUser } from '../../core/testing/fake-api';
import { cardTexts, cardsPerView, droppedIndex, dropOrder, topCategoryOptions } from './explore-values';
import { SearchService } from './search-service';
import { render } from '../../kit/testing/render.svelte';
import ChevronButton from './ChevronButton.svelte';

const session = withSignedInUser();

const person = (i: number, userType = 'pro') => ({ id: `u${i}`, name: `Person ${i}`, username: `p${i}`, userType, title: 'Coach', rate: 1, stars: 4 });
/**
 * Builds n people with consecutive ids, so page(17, 1) is the last person of page(0, 18) and
 * serves as a repeat.
 */
const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => person(from + i));
const uids = (list: Contact[]) => list.map((c) => c.uid);

describe('search caches', () => {
  let answers: Record<string, unknown[]>;
  beforeEach(() => {
    // Date alone is faked: cache ages follow setSystemTime, while real timers and promises keep
    // the awaited requests running.
    vi.useFakeTimers({ now: new Date(2026, 11, 26, 12, 0), toFake: ['Date'] });
    SearchService.clearCaches();
    answers = {};
    // A text and page without a prepared answer get an empty list, not an error.
    session.api.on('GET /search/users', (req) => [200, { users: answers[`${req.query.search}:${req.query.offset}`] ?? [] }]);
  });
  afterEach(() => vi.useRealTimers());
  // Reads the log as "text:page", so both the number and the order of requests can be compared.
  const searches = () => session.api.sent.filter((r) => r.path === '/search/users').map((r) => `${r.query.search}:${r.query.offset}`);

  it('answers a repeat within 30 s from memory, and asks again after', async () => {
    answers['ann:0'] = page(0, 3);
    await SearchService.findUsers('ann');
    // The age is now 29 s, within the 30 s limit.
    vi.setSystemTime(Date.now() + 29_000);
    await SearchService.findUsers('ann');
    expect(searches()).toEqual(['ann:0']);
    // Two more seconds make 31 s, counted from the request, as the answer from memory did not
    // renew the date.
    vi.setSystemTime(Date.now() + 2_000);
    await SearchService.findUsers('ann');
    expect(searches()).toEqual(['ann:0', 'ann:0']);
  });

  it('pages append without repeats; a stale entry keeps its list for a later page; hasMore is a full page', async () => {
    answers['co:0'] = page(0, 18);
    // Person 17 comes again, followed by 17 new people: 18 rows in the answer, but the list grows
    // from 18 to 35.
    answers['co:1'] = [...page(17, 1), ...page(18, 17)];
    answers['co:2'] = [];
    expect(await SearchService.findUsers('co', 0)).toMatchObject({ hasMore: true });
    // The first page is now stale. Asking for page 1 must still append to it; dropping it would
    // leave 18 people.
    vi.setSystemTime(Date.now() + 31_000);
    const second = await SearchService.findUsers('co', 1);
    expect(second.results).toHaveLength(35);
    // A full page says there may be more, though one of its people was already listed.
    expect(second.hasMore).toBe(true);
    // An empty page ends the paging and takes nothing from the list.
    const third = await SearchService.findUsers('co', 2);
    expect(third).toMatchObject({ hasMore: false });
    expect(third.results).toHaveLength(35);
  });

  it('paging A, searching B, then A again keeps the lists apart; page 0 again starts A over', async () => {
    answers['a:0'] = page(0, 18);
    answers['a:1'] = page(18, 2);
    answers['b:0'] = page(100, 1);
    await SearchService.findUsers('a', 0);
    await SearchService.findUsers('a', 1);
    await SearchService.findUsers('b', 0);
    // The entry for "a" now stands at page 1 with 20 people, so page 0 is requested again and the
    // list starts over with 18.
    const again = await SearchService.findUsers('a', 0);
    // The second call for page 0 is met from memory, which is why the log below holds "a:0" twice
    // and not three times.
    expect(uids(again.results)).toEqual(uids((await SearchService.findUsers('a', 0)).results));
    expect(again.results).toHaveLength(18);
    expect(searches()).toEqual(['a:0', 'a:1', 'b:0', 'a:0']);
  });

  it('puts higher user types first, keeping the service order among equals', async () => {
    // The unknown type "wizard" ranks with standard, so u5 stays behind u1 as the service sent
    // them.
    answers['x:0'] = [person(1, 'standard'), person(2, 'pro'), person(3, 'unlimited'), person(4, 'pro'), person(5, 'wizard')];
    expect(uids((await SearchService.findUsers('x')).results)).toEqual(['u3', 'u2', 'u4', 'u1', 'u5']);
  });

  it('another account starts with empty caches', async () => {
    answers['ann:0'] = page(0, 1);
    await SearchService.findUsers('ann');
    // Changing the id is enough: the next read of a cache notices the new owner and clears both.
    userStore.user = { ...userStore.user!, id: 'someone-else' };
    expect(SearchService.getSearchCacheState('ann')).toBeUndefined();
  });

  it('merges the next 48 top Pros without repeats and keeps a fresh entry for 60 s', async () => {
    session.api.on('POST /search/top-pros', (req) => {
      const p = (req.body as { page: number }).page;
      // The second page has 11 rows, one of them already listed: 48 + 10 = 58 people. As 11 is
      // short of 48, there are no more.
      return [200, { users: p === 0 ? page(0, 48) : [...page(47, 1), ...page(48, 10)] }];
    });
    await SearchService.getTopPros('career');
    const next = await SearchService.getTopPros('career', 1);
    expect(next.users).toHaveLength(58);
    expect(next.hasMore).toBe(false);
    // toBe asks for the same object, so the state getter must hand out the stored entry and not a
    // copy.
    expect(SearchService.getTopProsCacheState('career')).toBe(next);
    vi.setSystemTime(Date.now() + 61_000);
    expect(SearchService.getTopProsCacheState('career')).toBeUndefined();
  });
});

describe('explore values', () => {
  it('offers only categories with 5 or more people when more than 20 have that many', () => {
    // Names run from "Cat Z" down to "Cat E", so the options come out sorted only if the function
    // sorts them.
    const cats = Array.from({ length: 22 }, (_, i) => ({ id: `c${i}`, name: `Cat ${String.fromCharCode(90 - i)}`, deleted: false }));
    // One category has 4 people and 21 have 5. As 21 is more than 20, the small one is left out
    // and "All Areas" is added.
    const many = cats.map((c, i) => ({ name: c.name.toLowerCase(), docs: i === 0 ? 4 : 5 }));
    expect(topCategoryOptions(many, cats)).toHaveLength(1 + 21);
    // Only 5 of these 22 entries reach 5 people, so small ones are offered too. "Career" and
    // "unknown" match no category, leaving 20 and the first option.
    const few = many.slice(0, 20).map((t, i) => ({ ...t, docs: i < 3 ? 9 : 1 }));
    const options = topCategoryOptions([...few, { name: 'Career', docs: 40 }, { name: 'unknown', docs: 40 }], cats);
    expect(options[0]).toEqual({ label: 'All Areas of Expertise', value: '' });
    expect(options).toHaveLength(21);
    expect(options.slice(1).map((o) => o.value)).toEqual([...options.slice(1).map((o) => o.value)].sort());
  });

  it.each([
    [{ name: 'Maya Lindqvist', title: 'Career coach', username: 'm' }, 'Career coach', 'ML'],
    [{ name: 'Cher', username: 'cher' }, '@cher', 'C'],
    [{ name: '' }, '@unknown', ''],
  ])('card %#: subtitle and initials', (user, subtitle, initials) => {
    expect(cardTexts(user as never)).toMatchObject({ subtitle, initials });
  });

  // The flat rate comes first, then the one in proDetails, then zero.
  it.each([
    [{ userType: 'pro', rate: 1.5 }, '$1.50/min'],
    [{ userType: 'pro', proDetails: { rate: 2 } }, '$2.00/min'],
    [{ userType: 'pro' }, '$0.00/min'],
  ])('card rate %#', (user, rateText) => expect(cardTexts(user as never).rateText).toBe(rateText));

  it('card picture and stars read both user shapes', () => {
    expect(cardTexts({ profilePic: 'a_sm.jpg', stars: 4.5 } as never)).toMatchObject({ picture: 'a_md.jpg', stars: 4.5 });
    expect(cardTexts({ ratings: { average: 3 }, stars: 4.5 } as never).stars).toBe(3);
  });

  // The steps start at 800 px: 1040 is one step of 240 and gives 4 cards, 1280 is two and gives 5.
  // After 19 steps the count stays at 22.
  it.each([
    [799, 3],
    [800, 3],
    [1039, 3],
    [1040, 4],
    [1280, 5],
    [800 + 240 * 19, 22],
    [100_000, 22],
  ])('a %i px container shows %i cards', (w, n) => expect(cardsPerView(w)).toBe(n));

  // Taking A out moves C from index 2 to 1, so A goes in at 1: B A C D. C dropped onto D already
  // stands just before it, so nothing moves.
  it.each([
    [0, 2, 'B A C D'],
    [3, 0, 'D A B C'],
    [1, 1, 'A B C D'],
    [2, 3, 'A B C D'],
  ])('dropping %i onto %i gives %s', (from, to, order) => expect(dropOrder(['A', 'B', 'C', 'D'], from, to).join(' ')).toBe(order));

  // With four cards the last valid index is 3, so "4" names none. Signs, fractions and other text
  // are refused before any conversion.
  it.each([
    ['2', 2],
    ['0', 0],
    ['', undefined],
    [undefined, undefined],
    ['4', undefined],
    ['-1', undefined],
    ['1.5', undefined],
    ['some text', undefined],
  ])('a drop carrying %j names card %j of four', (data, index) => expect(droppedIndex(data, 4)).toBe(index));
});

describe('ChevronButton', () => {
  it('moves on the primary button going down and on Enter or Space, not on a click; never while disabled', async () => {
    const onPress = vi.fn();
    const { container, rerender } = render(ChevronButton, { direction: 'left', onPress });
    const button = container.querySelector('button')!;
    button.dispatchEvent(new MouseEvent('click', { button: 0, bubbles: true }));
    expect(onPress).not.toHaveBeenCalled();
    button.dispatchEvent(new MouseEvent('mousedown', { button: 0, bubbles: true }));
    button.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }));
    // The two presses are the mousedown and the Space key; the click before them added none.
    expect(onPress).toHaveBeenCalledTimes(2);
    await rerender({ disabled: true });
    button.dispatchEvent(new MouseEvent('mousedown', { button: 0, bubbles: true }));
    expect(onPress).toHaveBeenCalledTimes(2);
  });
});
