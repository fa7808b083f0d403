/*
 * Runs the Google integration screen against a fake API and a fake shell bridge that records the
 * addresses it is asked to open. Most cases put an integration into the shared user store, render
 * the component and act on it by role or text; the disconnect case drives the state class
 * directly. Failures are observed through the shared overlays object, which holds the alert and
 * the loader. The hooks reset the bridge and the stored integration between cases, because both
 * outlive a rendered component.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { screen } from '@testing-library/dom';
import { mouseDown, render, settle } from '../../kit/testing/render.svelte';
import { withSignedInUser } from '../../core/testing/fake-api';
import { userStore } from '../../core/state';
import type { CalendarIntegration } from '../../core/records';
import { CalendarIntegrationsState } from './calendar-integrations.svelte';
import CalendarIntegrations from './CalendarIntegrations.svelte';
import { testServices } from '../../core/testing/services';
import { overlays } from '../../core/feedback';

const session = withSignedInUser();
/**
 * Read when the bridge is called, so a test can still change it after beforeEach has installed the
 * bridge.
 */
let openerAnswer = true;
const opened: string[] = [];

/**
 * Extra fields are spread last and so replace the defaults, even where their value is undefined.
 */
function linked(extra: Partial<CalendarIntegration> = {}) {
  userStore.user!.calendarIntegrations = {
    google: { provider: 'google', status: 'connected', checkExternalAvailability: true, includeAllDayEvents: true, syncScheduledCalls: true, ...extra },
  };
}

beforeEach(() => {
  openerAnswer = true;
  // Emptied in place, because the array is a constant shared by all the tests.
  opened.length = 0;
  (window as unknown as { shellBridge: unknown }).shellBridge = {
    // The comma expression records the address first and then resolves to the current answer.
    openExternalUrl: async (url: string) => (opened.push(url), openerAnswer),
  };
  session.api.on('POST /app/integrations/calendar/google/start', () => [200, { authorizeUrl: 'http://127.0.0.1:1/calendar-consent/r1', requestId: 'r1' }]);
});
afterEach(() => {
  delete (window as unknown as { shellBridge?: unknown }).shellBridge;
  delete userStore.user?.calendarIntegrations;
});

describe('the integration screen', () => {
  it('without an integration shows only the header and the connect button', () => {
    delete userStore.user!.calendarIntegrations;
    render(CalendarIntegrations);
    expect(screen.getByText('Calendar Integrations')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Sync to Google Calendar' })).toBeTruthy();
    expect(screen.queryByText('Google Calendar', { selector: 'h3' })).toBeNull();
  });

  it('a linked calendar without account or zone reads "Google Calendar" and "Unavailable"; an absent all-day flag is on', async () => {
    // An undefined flag overrides the helper's true and stands for an integration stored without
    // it; the switch must still read as on.
    linked({ includeAllDayEvents: undefined as unknown as boolean, lastSyncError: '<b>quota</b>' });
    render(CalendarIntegrations);
    expect(screen.getByText('Account: Google Calendar')).toBeTruthy();
    expect(screen.getByText('Timezone: Unavailable')).toBeTruthy();
    expect(screen.getByRole('switch', { name: 'Include All Day Events' }).getAttribute('aria-checked')).toBe('true');
    // Outside text stays text.
    expect(screen.getByRole('alert').textContent).toBe('<b>quota</b>');
  });

  it('a refused all-day change alerts and puts the switch back', async () => {
    linked({ includeAllDayEvents: false, accountEmail: 'maya.pro@korva.local', calendarTimeZone: 'America/New_York' });
    session.api.on('POST /user/calendar/google/settings', () => [500, { message: 'Calendar is busy.' }]);
    render(CalendarIntegrations);
    const sw = screen.getByRole('switch', { name: 'Include All Day Events' });
    await mouseDown(sw);
    // The switch moves at once, before the server has answered; only the refusal moves it back.
    expect(sw.getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => overlays.alertMessage?.message, { timeout: 5_000 }).toBe('Calendar is busy.');
    await settle();
    expect([overlays.alertMessage?.title, sw.getAttribute('aria-checked')]).toEqual(['Calendar Sync', 'false']);
  });

  it('a browser that does not open gives the alert and the connect button again', async () => {
    openerAnswer = false;
    delete userStore.user!.calendarIntegrations;
    render(CalendarIntegrations);
    await mouseDown(screen.getByRole('button', { name: 'Sync to Google Calendar' }));
    // The alert comes after several awaited steps, so it is polled for instead of read directly.
    await expect.poll(() => overlays.alertMessage?.message, { timeout: 5_000 }).toBe('Unable to open Google Calendar sign in in your browser.');
    await settle();
    expect(screen.getByRole('button', { name: 'Sync to Google Calendar' })).toBeTruthy();
    // The address did reach the bridge, so the alert comes from the opener's false answer and not
    // from a failed start request.
    expect(opened).toEqual(['http://127.0.0.1:1/calendar-consent/r1']);
  });

  it('each disconnect dialog starts with "Delete Events" off and sends the choice', async () => {
    linked();
    session.api.on('POST /user/calendar/google/disconnect', () => [200, { integration: { provider: 'google', status: 'disconnected' } }]);
    const state = new CalendarIntegrationsState(testServices().user);
    // Set to true beforehand, so the false expected below proves that askDisconnect resets it.
    state.deleteEvents = true;
    state.askDisconnect(undefined);
    expect([state.deleteEvents, overlays.alertMessage?.title, overlays.alertMessage?.primaryButton?.title]).toEqual([false, 'Are you sure?', 'YES']);
    state.deleteEvents = true;
    // The button's action discards the promise of disconnect, so the request and the end of the
    // work are polled for.
    overlays.alertMessage?.primaryButton?.action?.();
    await expect.poll(() => session.api.sent.find((r) => r.path === '/user/calendar/google/disconnect')?.body, { timeout: 5_000 }).toMatchObject({ deleteEvents: true });
    await expect.poll(() => state.working, { timeout: 5_000 }).toBe(false);
    // A successful disconnect leaves the loader showing. It is cleared by hand so that it does not
    // reach another test through the shared overlays.
    expect(overlays.loadingMessage?.message).toBe('Disconnecting Google Calendar...');
    overlays.loadingMessage = undefined;
  });
});
