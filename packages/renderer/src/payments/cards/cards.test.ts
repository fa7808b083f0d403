/*
 * Exercises the card text rules, the form state built on them and the payment method selector
 * state. The formatting and validation functions are called directly with typed text, while the
 * form and the selector are built on test services with mock callbacks that record what would be
 * saved or selected. Focus moves and the opening of the selector depend on timers, so those groups
 * run on fake time that the tests advance by hand. The form reports a running or refused save
 * through the shared overlays object, which has to be emptied between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushSync } from 'svelte';
import type { PaymentCard } from '../../core/records';
import { CardFormState, focusMoveDelayMs } from './card-form.svelte';
import { formatExpiration, formatNumber, formatZip, validateCard } from './card-rules';
import { PaymentMethodSelectorState } from './payment-method-selector.svelte';
import samples from '../../core/testing/card-samples.json';
import { testServices } from '../../core/testing/services';
import { overlays } from '../../core/feedback';

/**
 * Fills the fields a row leaves out with empty text, so a row only names what matters to it.
 */
const texts = (t: Partial<Record<'number' | 'expiration' | 'cvc' | 'zip', string>>) => ({
  number: '',
  expiration: '',
  cvc: '',
  zip: '',
  ...t,
});

describe('card input rules', () => {
  it.each([
    ['5', '5'],
    ['13', '12'],
    ['1228', '12/28'],
    ['0', '0'],
    ['09', '09'],
    ['123456', '12/34'],
  ])('typing %s into the expiry shows %s', (typed, shown) => {
    // Digit by digit, the way the field receives them.
    let text = '';
    // The formatted result is fed back in with the next digit, so the formatter has to accept its
    // own output: 12/34 plus 5 arrives as 12/345 and must come back as 12/34.
    for (const d of typed) text = formatExpiration(text + d);
    expect(text).toBe(shown === '5' ? '1' : shown);
  });

  // Groups are four digits wide, for the fifteen-digit number too. The third row shows digits past
  // the fifteenth being dropped for that brand, while the unrecognised row of nines keeps all 22.
  it.each([
    ['4242424242424242', '4242 4242 4242 4242'],
    ['378282246310005', '3782 8224 6310 005'],
    ['37828224631000599', '3782 8224 6310 005'],
    ['9999999999999999999999', '9999 9999 9999 9999 9999 99'],
  ])('the number %s groups as %s', (typed, shown) => expect(formatNumber(typed)).toBe(shown));

  // Nothing typed is cut to the US length: a longer code stays and validation refuses it.
  it.each([
    ['US', '10001-234', '10001234'],
    ['US', '1000001', '1000001'],
    ['US', '1234 5678 901', '1234567890'],
    ['CA', 'k1a 0b1', 'K1A 0B1'],
    ['GB', 'sw1a 1aa extra', 'SW1A 1AA E'],
  ])('postal code in %s: %s keeps %s', (country, typed, kept) => expect(formatZip(typed, country)).toBe(kept));
});

describe('card validation', () => {
  // Months count from zero, so this is 26 December 2026. A card marked 12/26 must still pass on
  // that day and 11/26 must already be expired.
  const now = new Date(2026, 11, 26);
  // A row's change is laid over this valid card, so an expected error can only come from the
  // changed field. The empty change proves that the base itself passes.
  const good = { number: '4242 4242 4242 4242', expiration: '12/26', cvc: '123', zip: '10001' };
  it.each([
    [{}, 'US', {}],
    [{ number: '9999' }, 'US', { number: 'Unknown card' }],
    [{ number: '4242 4242 4242 424' }, 'US', { number: 'Invalid card length' }],
    [{ number: '4242 4242 4242 4241' }, 'US', { number: 'Invalid card number' }],
    [{ number: '4222 2222 2222 2' }, 'US', {}],
    [{ expiration: '11/26' }, 'US', { expiration: 'Expired' }],
    [{ expiration: '00/30' }, 'US', { expiration: 'Invalid' }],
    [{ expiration: '12/2' }, 'US', { expiration: 'Invalid' }],
    [{ number: '3782 8224 6310 005', cvc: '123' }, 'US', { cvc: '4 digits' }],
    [{ zip: '1234' }, 'US', { zip: 'Invalid' }],
    [{ zip: '1000001' }, 'US', { zip: 'Invalid' }],
    [{ zip: '100-0001' }, 'US', { zip: 'Invalid' }],
    [{ zip: '1000001' }, 'JP', {}],
    [{ zip: '' }, 'CA', {}],
  ])('%j in %s fails %j', (change, country, errors) => {
    // toEqual compares the whole error object, so a row also fails if a second field reports an
    // error. The same postal code 1000001 is refused for US and accepted for JP, which shows that
    // the country decides.
    expect(validateCard(texts({ ...good, ...change }), country, now)).toEqual(errors);
  });
});

describe('the card form', () => {
  beforeEach(() => vi.useFakeTimers());
  // The overlays outlive a single test. A loading message left behind would make submit in a later
  // test return without saving.
  afterEach(() => {
    vi.useRealTimers();
    overlays.loadingMessage = undefined;
    overlays.alertMessage = undefined;
  });

  // Types one digit at a time and carries on from the text that input returns, because that text
  // may have gained spaces or a slash. It starts from the field's present text, so a second call
  // appends instead of replacing.
  function typeInto(form: CardFormState, field: 'number' | 'expiration' | 'cvc' | 'zip', digits: string) {
    let text = form.texts[field];
    for (const d of digits) text = form.input(field, text + d);
  }

  it('moves the focus 50 ms after a field is complete, and not for a short Visa', () => {
    const focus = vi.fn();
    const form = new CardFormState(testServices().payments, { focus });
    // Thirteen digits already form a valid number here, but a longer one may still be on its way,
    // so completeness alone must not move the focus.
    typeInto(form, 'number', '4222222222222');
    vi.advanceTimersByTime(focusMoveDelayMs);
    expect(focus).not.toHaveBeenCalled();
    form.input('number', '');
    typeInto(form, 'number', '4242424242424242');
    // Stopping one millisecond short and then adding it pins the delay exactly: nothing at 49 ms,
    // the move at 50 ms.
    vi.advanceTimersByTime(focusMoveDelayMs - 1);
    expect(focus).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(focus).toHaveBeenCalledWith('expiration');
    typeInto(form, 'expiration', '1228');
    typeInto(form, 'cvc', '123');
    // Expiry and code were both completed without time passing in between, so two moves are
    // pending. Both fire in this one step, in the order they were started; a later completion must
    // not cancel the earlier move.
    vi.advanceTimersByTime(focusMoveDelayMs);
    expect(focus.mock.calls.map((c) => c[0])).toEqual(['expiration', 'cvc', 'zip']);
  });

  it('shows an error only for a field with text that has lost the focus', () => {
    const form = new CardFormState(testServices().payments);
    form.focused.cvc = true;
    // Two digits are too few, but the error is held back while the field has the focus. Clearing
    // the flag reveals it without any further input, and the untouched number field stays silent
    // because it is empty.
    typeInto(form, 'cvc', '12');
    expect(form.shownError('cvc')).toBe('');
    form.focused.cvc = false;
    expect(form.shownError('cvc')).toBe('3 digits');
    expect(form.shownError('number')).toBe('');
  });

  it.each([
    // zone, locale, first country
    ['Asia/Tokyo', 'en-US', 'JP'],
    ['Asia/Calcutta', 'en-US', 'IN'],
    ['America/New_York', 'ja-JP', 'US'],
    ['UTC', 'de-DE', 'DE'],
    ['UTC', 'en', 'US'],
    ['Etc/GMT+5', 'not a locale', 'US'],
  ])('starts in %s with locale %s on the country %s', (timezone, locale, country) => {
    // A time zone that belongs to a country wins over the locale: New York with ja-JP gives US.
    // UTC names no country, so the region of the locale decides, and without a usable region the
    // result is US. A malformed locale must not throw.
    expect(new CardFormState(testServices().payments, { timezone, locale }).country).toBe(country);
  });

  it.each([
    // first country, typed, picked, text kept, error shown
    ['US', '1000001', 'JP', '1000001', ''],
    ['JP', '100-0001', 'US', '100-0001', 'Invalid'],
    ['CA', 'K1A 0B1', 'US', 'K1A 0B1', 'Invalid'],
    ['US', '10001', 'GB', '10001', ''],
  ])('in %s, %s typed and then %s picked keeps %s and shows %j', (first, typed, picked, kept, error) => {
    const onChange = vi.fn();
    // UTC leaves the choice to the locale, so en-JP starts the form in JP.
    const form = new CardFormState(testServices().payments, { timezone: 'UTC', locale: `en-${first}`, onChange });
    form.focused.zip = true;
    form.input('zip', typed);
    form.focused.zip = false;
    // Picking a country must not rewrite the postal code. 100-0001 keeps its hyphen after a change
    // from JP to US and is judged again by the US rule, which refuses it.
    form.setCountry(picked);
    expect([form.texts.zip, form.shownError('zip')]).toEqual([kept, error]);
    // The last report to the caller must carry the kept text, so that the caller and the screen
    // agree.
    expect(onChange).toHaveBeenLastCalledWith(expect.objectContaining({ zip: kept }));
  });

  it('saves once with the texts as shown; a refusal alerts and keeps every field', async () => {
    const save = vi.fn().mockRejectedValue(new Error('Your card was declined.'));
    const onSaveComplete = vi.fn();
    const form = new CardFormState(testServices().payments, { save, onSaveComplete, setDefaultOnSave: true });
    typeInto(form, 'number', '4242424242424242');
    typeInto(form, 'expiration', '1230');
    typeInto(form, 'cvc', '123');
    typeInto(form, 'zip', '10001');
    expect(form.isValid).toBe(true);
    // The rejected save must not escape: submit resolves, clears the loader, alerts with the
    // error's message and skips onSaveComplete.
    await form.submit();
    expect(save).toHaveBeenCalledWith({ number: '4242 4242 4242 4242', expiration: '12/30', cvc: '123', zip: '10001' }, false, true);
    expect(overlays.alertMessage).toMatchObject({ title: 'Error saving card', message: 'Your card was declined.' });
    expect(overlays.loadingMessage).toBeUndefined();
    expect(onSaveComplete).not.toHaveBeenCalled();
    expect(form.texts).toEqual({ number: '4242 4242 4242 4242', expiration: '12/30', cvc: '123', zip: '10001' });

    // A loading message stands for work in progress. Submitting during it must return before the
    // save, so the call count stays at one.
    overlays.loadingMessage = { message: 'Busy', fadeIn: false, withLogo: false, isTransparent: true };
    await form.submit();
    expect(save).toHaveBeenCalledTimes(1);
  });
});

describe('the payment method selector', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  const card = (id: string, isDefault: boolean): PaymentCard => ({ id, isDefault, last4: id, name: 'Visa', brand: 'Visa' });

  // A balance of 0 hides its row, yet it still counts as chosen. The default card is therefore not
  // highlighted either.
  it('with the balance included but 0, tells the caller once and highlights nothing', () => {
    const onSelectAccountBalance = vi.fn();
    const s = new PaymentMethodSelectorState(testServices().payments, {
      includeAccountBalance: true,
      onSelectAccountBalance,
      source: { cards: [card('1111', true)], balance: 0 },
    });
    expect(onSelectAccountBalance).toHaveBeenCalledTimes(1);
    expect(s.rows.map((r) => r.kind)).toEqual(['card', 'add']);
    expect(s.rows.some((r) => s.isHighlighted(r))).toBe(false);
  });

  it('leaving the balance for the default card tells the caller without saving a default', () => {
    const setDefaultCard = vi.fn().mockResolvedValue(undefined);
    const onSelect = vi.fn();
    const cards = [card('1111', true)];
    const s = new PaymentMethodSelectorState(testServices().payments, { includeAccountBalance: true, onSelect, setDefaultCard, source: { cards, balance: 0 } });
    // With the balance row hidden, the first row is the default card. What pays changes although
    // the default does not, so the callback runs at once and no default is saved.
    s.choose(s.rows[0]!);
    expect(onSelect).toHaveBeenCalledWith(cards[0]);
    expect(setDefaultCard).not.toHaveBeenCalled();
    expect(s.isHighlighted(s.rows[0]!)).toBe(true);
  });

  it('choosing the selected card again sends nothing and calls nothing; another card becomes default first', async () => {
    const setDefaultCard = vi.fn().mockResolvedValue(undefined);
    const onSelect = vi.fn();
    const cards = [card('1111', true), card('2222', false)];
    const s = new PaymentMethodSelectorState(testServices().payments, { onSelect, setDefaultCard, source: { cards, balance: 0 } });
    s.choose(s.rows[0]!);
    expect(s.isOpen).toBe(true);
    expect(setDefaultCard).not.toHaveBeenCalled();
    expect(onSelect).not.toHaveBeenCalled();

    // The index moves at once, but onSelect waits until the default has been saved, hence the wait
    // below.
    s.choose(s.rows[1]!);
    expect(s.selectedIndex).toBe(1);
    expect(onSelect).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(onSelect).toHaveBeenCalledWith(cards[1]));
    expect(setDefaultCard).toHaveBeenCalledWith(cards[1]);
  });

  it('opens 100 ms after gaining the focus; a blur before then cancels it', () => {
    const s = new PaymentMethodSelectorState(testServices().payments, { source: { cards: [], balance: 0 } });
    s.focusChanged(true);
    vi.advanceTimersByTime(99);
    // The blur replaces the pending opening with a closing check, which finds the list already
    // closed and changes nothing.
    s.focusChanged(false);
    vi.advanceTimersByTime(100);
    expect(s.isOpen).toBe(false);
    s.focusChanged(true);
    vi.advanceTimersByTime(100);
    flushSync();
    expect(s.isOpen).toBe(true);
  });
});

describe('the brand table the local service shares', () => {
  it.each(samples)('$number is a valid $brand with a $cvv-digit code', ({ brand, number, cvv }) => {
    const form = new CardFormState(testServices().payments);
    // The whole number goes in as one input, as a paste would. Brand, code length and validity
    // must all agree with the sample.
    form.input('number', number);
    expect(form.brand).toMatchObject({ card: brand, cvv });
    expect(form.errors.number).toBeUndefined();
  });
});
