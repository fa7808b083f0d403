/*
 * Exercises the upgrade form's state directly, with stub services and the real app and user
 * stores. A form reads the stored Pro details and the draft memory in its constructor, so each
 * case fills the stores before building one, then calls show to settle the country. Saving runs
 * through an injected onboard function, and the overlay store shows what the loader is doing. The
 * draft, config, user and loading message are shared, so they are reset after each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../../core/records';
import { SystemUi, overlays } from '../../core/feedback';
import { appStore, userStore } from '../../core/state';
import { ProOnboardingState } from './pro-onboarding.svelte';
import { testServices } from '../../core/testing/services';

describe('the upgrade form', () => {
  beforeEach(() => {
    userStore.user = { id: 'ines', userType: 'standard', contacts: {} } as unknown as User;
    appStore.appConfig = { countries: ['US', 'CA', 'GB'] } as never;
  });
  afterEach(() => {
    userStore.user = null;
    appStore.appConfig = undefined;
    appStore.resetAppState();
    // A leftover message would keep the loader up, and save does nothing while the loader is
    // visible.
    overlays.loadingMessage = undefined;
  });

  it('lists the allowed countries by name and takes the locale region only when allowed', () => {
    const form = new ProOnboardingState(testServices().user, { locale: 'en-CA' });
    // Sorted by label, not by code or config order: Canada comes first although US leads the
    // config.
    expect(form.options.map((o) => o.label)).toEqual(['Canada', 'United Kingdom', 'United States']);
    form.show();
    expect(form.country).toBe('CA');

    const far = new ProOnboardingState(testServices().user, { locale: 'de-DE' });
    far.job = 'Coach';
    far.rateText = '100';
    far.show();
    // Job and rate are fine here; the missing country alone makes the form invalid.
    expect([far.country, far.isValid]).toEqual(['', false]);
    far.country = 'US';
    expect(far.isValid).toBe(true);

    appStore.proOnboardingMemory.country = 'FR';
    const stale = new ProOnboardingState(testServices().user, { locale: 'en-US' });
    stale.show();
    // A remembered country that is no longer allowed is replaced by the first one listed, Canada,
    // and not by the locale's US.
    expect(stale.country).toBe('CA');
  });

  it('starts from a stored rate in whole cents, else from the draft', () => {
    // 0.57 * 100 comes out just under 57 in floating point, so the text must be rounded, not cut.
    userStore.user!.proDetails = { rate: 0.57, job: 'Tutor' };
    expect(new ProOnboardingState(testServices().user).rateText).toBe('57');
    // A stored rate of 0 counts as unset, and the job is absent, so both come from the draft.
    userStore.user!.proDetails = { rate: 0 };
    appStore.proOnboardingMemory.rate = 1.1;
    appStore.proOnboardingMemory.job = 'Draft job';
    const form = new ProOnboardingState(testServices().user);
    expect([form.rateText, form.rate, form.rateTouched, form.job]).toEqual(['110', 1.1, true, 'Draft job']);
  });

  it('checks the job and the rate', () => {
    const form = new ProOnboardingState(testServices().user, { locale: 'en-US' });
    form.show();
    // The rate text is "0" at this point, which the constructor treats as not yet touched.
    expect(form.rateTouched).toBe(false);
    // The text is in cents: "49" is $0.49, one cent under the minimum.
    form.rateText = '49';
    form.job = '   ';
    expect(form.errors).toEqual({ job: 'Required to continue', rate: 'Minimum rate is $0.50/min' });
    form.job = 'x'.repeat(65);
    form.rateText = '50';
    expect(form.errors).toEqual({ job: '64 max characters' });
  });

  it('sends the job trimmed; a refused code errs under the code field and keeps every field', async () => {
    // Refuses the first save and accepts the second, so one form goes through both outcomes.
    const onboard = vi.fn().mockRejectedValueOnce(new Error('That ambassador code is not active.')).mockResolvedValueOnce(true);
    // The host puts up its own overlay to open the payout page; the form must not take it down.
    const onComplete = vi.fn(() => SystemUi.loader.show('Opening Stripe...'));
    const form = new ProOnboardingState(testServices().user, { locale: 'en-US', onboard, onComplete });
    form.show();
    form.rateText = '250';
    form.jobChanged('  Piano teacher ');
    form.codeChanged('JOE');
    await form.save();
    expect(onboard).toHaveBeenCalledWith(expect.objectContaining({ country: 'US', rate: 2.5, job: 'Piano teacher', ambassadorCode: 'JOE' }));
    // The message contains "code", which routes it to the code field instead of the form. The job
    // keeps its typed spaces, as trimming applies only to what is sent.
    expect([form.codeError, form.formError, form.redirecting, form.job, form.code]).toEqual(['That ambassador code is not active.', '', false, '  Piano teacher ', 'JOE']);
    expect(overlays.loadingMessage).toBeUndefined();
    // Retrying works because the failed save took its loader down, and a new save clears the old
    // error first.
    await form.save();
    expect([form.error, form.redirecting]).toEqual(['', true]);
    expect(onComplete).toHaveBeenCalledOnce();
    expect(overlays.loadingMessage?.message).toBe('Opening Stripe...');
  });

  it('keeps its draft when it goes away', () => {
    const form = new ProOnboardingState(testServices().user, { locale: 'en-US' });
    form.show();
    // Set directly, bypassing rateChanged, so the rate reaches the draft only through remember.
    // The job is already written by jobChanged.
    form.rateText = '300';
    form.jobChanged('Chef');
    form.remember();
    expect(appStore.proOnboardingMemory).toMatchObject({ rate: 3, job: 'Chef', country: 'US', code: '' });
  });
});
