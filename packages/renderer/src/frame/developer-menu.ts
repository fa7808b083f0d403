// Sample banners for the shell's test menu, which only development builds show. They live here, not in the
// services, so a shipped service holds nothing that exists only to be looked at.
import type { MainMenuEvent } from '@korva/bridge';
import { createLogger } from '../core/log';
import { bannerTextLength, MessageService } from '../core/services';
import { overlays } from '../core/feedback';

const log = createLogger('developer-menu');

const testContact = { name: 'Test Contact', conversationId: 'test-contact-conversation' };
const testTexts = [
  'Hi! Are you free for a quick call later today?',
  'Thanks for the session yesterday, it helped a lot.',
  'Could we move our booking to Thursday afternoon? Something came up on Wednesday and I would rather not rush it.',
  'Sent you the notes.',
  'Here is a longer message to see how the banner cuts text that goes on for well beyond the length a banner can show.',
];

/** A sample "Scheduled Call" banner whose buttons only log. */
function addTestScheduledCallReminder(): void {
  overlays.addMessage({
    id: `msg-${Date.now()}`,
    type: 'booking',
    title: 'Scheduled Call',
    name: 'Test Contact',
    profilePic: '',
    ...(Math.random() < 0.5 ? { message: 'Looking forward to our call!' } : {}),
    date: new Date(),
    dismissAfter: 60_000,
    suppressInApp: false,
    buttons: [
      { title: 'Start Call', isPrimary: true, dismissOnAction: true, action: () => log.info('test reminder: Start Call') },
      { title: 'Dismiss', isPrimary: false, dismissOnAction: true, action: () => log.info('test reminder: Dismiss') },
    ],
  });
}

function addTestTextMessage(): void {
  const now = Date.now();
  const text = testTexts[now % testTexts.length]!;
  overlays.addMessage({
    title: 'New Message',
    name: testContact.name,
    profilePic: '',
    message: MessageService.truncateMessage(text, bannerTextLength),
    isClickable: true,
    suppressInApp: false,
    type: 'message',
    id: `messages/${testContact.conversationId}/msg-${now}`,
    dismissAfter: 100_000,
  });
}

function addTestPaymentNotification(): void {
  overlays.addMessage({
    id: `msg-${Date.now()}`,
    type: 'payment',
    title: 'Payment Received',
    name: 'Test Person',
    profilePic: '',
    amount: 50,
    suppressInApp: false,
    dismissAfter: 100_000,
  });
}

const sampleBanners: Partial<Record<MainMenuEvent, () => void>> = {
  'test-call-reminder': addTestScheduledCallReminder,
  'test-message': addTestTextMessage,
  'test-payment': addTestPaymentNotification,
};

/** Shows the sample banner a test-menu item names; other menu events are not ours. */
export function showSampleBanner(event: MainMenuEvent): void {
  sampleBanners[event]?.();
}
