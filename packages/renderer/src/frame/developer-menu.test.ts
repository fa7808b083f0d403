import { beforeEach, describe, expect, it } from 'vitest';
import type { MainMenuEvent } from '@korva/bridge';
import { showSampleBanner } from './developer-menu';
import { overlays } from '../core/feedback';

describe('the test menu’s sample banners', () => {
  beforeEach(() => overlays.clearAllMessages());

  it.each<[MainMenuEvent, string, string]>([
    ['test-call-reminder', 'booking', 'Scheduled Call'],
    ['test-message', 'message', 'New Message'],
    ['test-payment', 'payment', 'Payment Received'],
  ])('%s shows one %s banner titled "%s"', (event, type, title) => {
    showSampleBanner(event);
    expect(overlays.notificationMessages).toEqual([expect.objectContaining({ type, title })]);
  });

  it('shows nothing for the update checker’s events', () => {
    showSampleBanner('check-for-updates:start');
    expect(overlays.notificationMessages).toEqual([]);
  });
});
