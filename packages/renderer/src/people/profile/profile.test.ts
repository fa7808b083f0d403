/*
 * Checks the pure profile helpers through tables of inputs and results, and renders the star
 * rating and review item to see how they behave on screen. The component tests about reviews
 * register their answers on a shared fake session before rendering, then let pending work settle
 * before looking at the page. The helper tests need no such setup.
 */
import { describe, expect, it, vi } from 'vitest';
import { screen } from '@testing-library/dom';
import type { Review, UserProfile } from '../../core/records';
import { withSignedInUser } from '../../core/testing/fake-api';
import { keyDown, mouseDown, render, settle, typeInto } from '../../kit/testing/render.svelte';
import ReviewItem from './ReviewItem.svelte';
import StarRating from './StarRating.svelte';
import {
  bioLines,
  countText,
  expertiseText,
  mediaKey,
  profileMediaOf,
  profileRateText,
  ratingText,
  replyState,
  reviewCount,
  socialUrl,
  starStates,
  websiteLink,
} from './profile-values';
import { overlays } from '../../core/feedback';

const session = withSignedInUser();

describe('star states', () => {
  // The fraction of the last, partly filled star decides: 0.25 or less is empty, above that is
  // half, and from 0.75 it is whole. So 4.25 leaves the fifth star empty, 4.26 makes it half and
  // 4.75 fills it.
  it.each([
    [0, 'empty empty empty empty empty'],
    [NaN, 'empty empty empty empty empty'],
    [3.2, 'whole whole whole empty empty'],
    [3.5, 'whole whole whole half empty'],
    [3.8, 'whole whole whole whole empty'],
    [4.25, 'whole whole whole whole empty'],
    [4.26, 'whole whole whole whole half'],
    [4.75, 'whole whole whole whole whole'],
    [5, 'whole whole whole whole whole'],
  ])('%s → %s', (r, states) => expect(starStates(r).join(' ')).toBe(states));

  it.each([
    [5, '5.0'],
    [3.74, '3.7'],
    [undefined, '0.0'],
  ])('single style prints %s as %s', (r, text) => expect(ratingText(r)).toBe(text));

  it('an interactive rating reports whole stars by mouse and keys; a display ignores both', async () => {
    const onChange = vi.fn();
    const { container } = render(StarRating, { interactive: true, stars: 0, onChange });
    const stars = container.querySelectorAll('button.star');
    // Star positions count from 0 and ratings from 1, so `stars[2]` reports 3 and `stars[4]`
    // reports 5.
    await mouseDown(stars[2]!);
    await keyDown(stars[4]!, 'Enter');
    expect(onChange.mock.calls).toEqual([[3], [5]]);
    // The test passes no new `stars` value after the first render, so the component itself must
    // show the chosen rating.
    expect(container.querySelectorAll('button.star.whole')).toHaveLength(5);

    const still = vi.fn();
    // Without `interactive` the buttons are still rendered, but pressing one must not report
    // anything.
    const shown = render(StarRating, { stars: 2, onChange: still });
    await mouseDown(shown.container.querySelectorAll('button.star')[4]!);
    expect(still).not.toHaveBeenCalled();
  });
});

describe('replies', () => {
  // The limit is 300 and blanks count towards it: three blanks leave 297 characters, yet cannot be
  // sent because the trimmed text is empty. At 301 the error replaces the hint. `%#` puts the
  // row's index in the title instead of the long text.
  it.each([
    ['x'.repeat(300), '0 characters remaining', '', true],
    ['x'.repeat(301), '', '1 characters over', false],
    ['   ', '297 characters remaining', '', false],
    ['', '300 characters remaining', '', false],
  ])('reply case %#', (text, hint, error, canSend) => {
    expect(replyState(text)).toEqual({ hint, error, canSend });
  });

  const review: Review = { id: 'r1', fromUid: 'ghost', rating: 4, text: '<b>Great</b> call', created: new Date() } as Review;

  it('a deleted reviewer reads "Deleted User"; markup in the text stays text', async () => {
    // Registered before rendering, so the answer is ready when the item asks for the reviewer's
    // profile.
    session.api.on('GET /user/ghost/profile', () => [404, { message: 'That person was not found.' }]);
    const { container } = render(ReviewItem, { review });
    await settle();
    expect(screen.getByText('Deleted User')).toBeTruthy();
    expect(container.querySelector('.text')!.textContent).toContain('<b>Great</b> call');
    // Together with the line above this shows that the tags are visible characters and that no `b`
    // element was created from them.
    expect(container.querySelector('.text b')).toBeNull();
  });

  it('a failed reply keeps its text and shows the alert', async () => {
    session.api.on('GET /user/ghost/profile', () => [404, { message: 'x' }]);
    session.api.on('POST /review/r1/reply', () => [500, { message: 'Reply refused' }]);
    const onReplySent = vi.fn();
    const { container } = render(ReviewItem, { review, canReply: true, isReplying: true, onReplySent });
    const area = container.querySelector('textarea')!;
    await typeInto(area, 'Thank you!');
    // A submit event is sent directly to the form; being cancelable, it lets a handler prevent the
    // default submission.
    container.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    // The alert appears only after the failed request has been handled, so the check is repeated
    // until it holds.
    await vi.waitFor(() => expect(overlays.alertMessage?.message).toBe('Reply refused'));
    // The textarea is looked up again, so the check reads the one on the page after the failure.
    expect(container.querySelector('textarea')!.value).toBe('Thank you!');
    expect(onReplySent).not.toHaveBeenCalled();
  });
});

describe('profile values', () => {
  // `extra` is spread last and can therefore replace the defaults; the cast allows a record with
  // only the fields a test needs.
  const pro = (extra: Partial<UserProfile>) => ({ id: 'p', name: 'P', userType: 'pro', ...extra }) as UserProfile;

  // A missing rate falls back to 0.5, but a rate of 0 is a real number and stays $0.00.
  it.each([
    [pro({ proDetails: { rate: 2.5 } }), '$2.50/min'],
    [pro({}), '$0.50/min'],
    [pro({ proDetails: { rate: 0 } }), '$0.00/min'],
  ])('rate text %#', (p, text) => expect(profileRateText(p)).toBe(text));

  it.each([
    [0, '0 Reviews'],
    [1, '1 Review'],
    [2, '2 Reviews'],
  ])('%i → %s', (n, text) => expect(countText(n, 'Review')).toBe(text));

  // Either source may be missing and then counts as 0: 45 stored against 2 loaded gives 45, 1
  // against 2 gives 2, and neither gives 0.
  it('the review count is the larger of the stored count and the loaded reviews', () => {
    expect(reviewCount(pro({ ratings: { reviews: 45, count: 45, total: 0, average: 0 }, reviews: [{}, {}] as Review[] }))).toBe(45);
    expect(reviewCount(pro({ ratings: { reviews: 1, count: 1, total: 0, average: 0 }, reviews: [{}, {}] as Review[] }))).toBe(2);
    expect(reviewCount(pro({}))).toBe(0);
  });

  it.each([
    ['example.com', 'https://example.com', 'example.com'],
    ['http://example.com/a', 'http://example.com/a', 'example.com/a'],
    ['https://x.org', 'https://x.org', 'x.org'],
    ['javascript:alert(1)', '', 'javascript:alert(1)'],
    ['not a url', '', 'not a url'],
  ])('website %j links %j, shows %j', (value, href, text) => expect(websiteLink(value)).toEqual({ href, text }));

  it('a bio loses its tags and keeps at most one line break for three or more', () => {
    // Only the tags go, so the script's inner `x` stays. Two line breaks keep their blank line,
    // while the run of four becomes a single break.
    expect(bioLines('<script>x</script>Hi<b>!</b>\n\nTwo\n\n\n\nOne')).toEqual(['xHi!', '', 'Two', 'One']);
    expect(bioLines('<p></p>  ')).toEqual([]);
  });

  it('expertise sorts names case-insensitively; a missing id is an empty name', () => {
    const cats = [
      { id: 'a', name: 'tech', deleted: false },
      { id: 'b', name: 'Career', deleted: false },
    ];
    // The unknown id `zz` becomes an empty name, which sorts first and causes the leading comma.
    expect(expertiseText(['a', 'b', 'zz'], cats)).toBe(', Career, tech');
  });

  it('media from a lone picture, and the key without hosts or blanks', () => {
    const media = profileMediaOf({ id: 'x', profilePic: 'https://cdn.example.com/p.jpg' } as UserProfile)!;
    expect(media).toEqual({ profile: { md: 'https://cdn.example.com/p.jpg', sm: '', lg: '' }, video: '', extra: [] });
    expect(mediaKey({ profile: { md: 'https://a.com/1 x.jpg', sm: '', lg: '' }, video: 'https://b.com/v.mp4', extra: [{ md: 'http://c.org/e', sm: '', lg: '' }] })).toBe(
      '_1_x.jpg_v.mp4http://c.org/e',
    );
  });

  // Encoding turns `/`, `?` and `=` into escapes, so `../x` stays one path segment and `?x=1`
  // starts no query. One leading `@` is dropped first; the `tt` address adds its own.
  it.each([
    ['fb', 'a b', 'https://facebook.com/a%20b'],
    ['ig', '../x', 'https://instagram.com/..%2Fx'],
    ['li', 'ann', 'https://linkedin.com/in/ann'],
    ['tw', '@ann', 'https://x.com/ann'],
    ['tt', 'ann?x=1', 'https://tiktok.com/@ann%3Fx%3D1'],
  ] as const)('%s %j → %s', (type, name, url) => expect(socialUrl(type, name)).toBe(url));
});
