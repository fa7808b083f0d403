/*
 * Tests the review state after a call: the total, the length limit, and when a save is sent,
 * refused or failed. `make` builds the state with a mocked `addReview`, and the tests drive it by
 * setting `rating` and text and calling `save`. Loader and alert live in the shared `overlays`,
 * which also block a second save, so they are cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CallReviewState } from './review-screen.svelte';
import { overlays } from '../../core/feedback';

function make(amount?: number, addReview = vi.fn(async () => true)) {
  const onComplete = vi.fn();
  const s = new CallReviewState({ userId: 'maya', callId: 'c1', amount, onComplete, addReview });
  return { s, onComplete, addReview };
}

afterEach(() => {
  overlays.alertMessage = undefined;
  overlays.loadingMessage = undefined;
});

describe('call review', () => {
  // A missing amount counts as 0, and 1234.5 is written without a thousands separator.
  it.each([
    [undefined, '$0.00'],
    [0, '$0.00'],
    [12.5, '$12.50'],
    [1234.5, '$1234.50'],
  ])('a total of %s reads %s', (amount, text) => {
    expect(make(amount).s.totalText).toBe(text);
  });

  // The limit is inclusive: 300 characters leave 0 remaining, and the 301st swaps the hint for an
  // error.
  it.each([
    ['', '300 characters remaining', ''],
    ['x'.repeat(300), '0 characters remaining', ''],
    ['x'.repeat(301), '', '1 characters over'],
  ])('a review of %#: hint %j, error %j', (text, hint, error) => {
    const { s } = make();
    s.setText(text);
    expect([s.hint, s.error, s.isOver]).toEqual([hint, error, !!error]);
  });

  it('sends the trimmed text, leaves out a review of spaces, and closes', async () => {
    const { s, addReview, onComplete } = make(10);
    s.rating = 4;
    s.setText('   ');
    await s.save();
    expect(addReview).toHaveBeenLastCalledWith({ callId: 'c1', rating: 4, userId: 'maya' });
    // A separate state with its own mocks, so the `onComplete` count at the end covers the first
    // save only.
    const other = make(10);
    other.s.rating = 5;
    other.s.setText(' Clear advice  ');
    await other.s.save();
    expect(other.addReview).toHaveBeenLastCalledWith({ callId: 'c1', rating: 5, userId: 'maya', review: 'Clear advice' });
    expect(onComplete).toHaveBeenCalledOnce();
  });

  it('nothing is saved before a star, over 300 characters, or twice at once', async () => {
    let finish!: () => void;
    // Keeps the request open until `finish` runs, so the loader is still visible when the second
    // `save` comes and makes it return at once.
    const slow = vi.fn(() => new Promise<boolean>((r) => (finish = () => r(true))));
    const { s } = make(5, slow);
    await s.save();
    s.rating = 3;
    s.setText('x'.repeat(301));
    await s.save();
    expect(slow).not.toHaveBeenCalled();
    s.setText('ok');
    const first = s.save();
    expect(overlays.loadingMessage?.message).toBe('Saving review...');
    void s.save();
    finish();
    await first;
    expect(slow).toHaveBeenCalledOnce();
  });

  it('a failed save shows its message and keeps the stars and the text', async () => {
    const { s, onComplete } = make(
      5,
      vi.fn(async () => Promise.reject(new Error('You have already reviewed this call.'))),
    );
    s.rating = 2;
    s.writing = true;
    s.setText('Late start');
    await s.save();
    // The undefined loading message shows that the loader is hidden after a failure too, which a
    // retry needs because `save` returns early while it is visible.
    expect([overlays.alertMessage?.message, overlays.loadingMessage, s.rating, s.text, s.writing, onComplete.mock.calls.length]).toEqual([
      'You have already reviewed this call.',
      undefined,
      2,
      'Late start',
      true,
      0,
    ]);
  });
});
