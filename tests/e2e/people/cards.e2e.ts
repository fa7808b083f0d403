// The seeded conversation of every card kind, as Theo sees it: titles and buttons by state, a cancel that
// turns live, a booking closing at its time, and markup drawn as text.
import AxeBuilder from '@axe-core/playwright';
import { expect, people, test } from '../support/services-page';
import { seedPeople } from '../support/people-seed';

type CardsSeed = { conversationId: string; payments: Record<string, string>; bookings: Record<string, string> };

test('each card reads its state, a waiting request is cancelled live, a booking darkens at its time', async ({ openWindow, service }, info) => {
  const seed = await seedPeople<CardsSeed>(service.apiUrl, 'cards', { soonMs: 20_000 });
  const theo = await openWindow(people.theo);
  await theo.run('watchPeople');
  await theo.run('getConversations');
  await theo.run('showConversation', people.maya.uid);
  const view = theo.page.locator('#conversation-host');
  const card = (text: string) => view.locator('.card-bubble', { hasText: text });
  const title = (text: string) => card(text).locator('.korva-banner .title');
  await expect(card('Interview practice (soon)')).toBeVisible({ timeout: 15_000 });

  // Payments: [the message's text, mine, title, buttons].
  const payments: [string, boolean, string, string[]][] = [
    ['Notes review (waiting)', true, 'Payment Request sent', ['Cancel']],
    ['Notes review (waiting)', false, 'Payment Requested', []],
    ['Notes review (responding)', true, 'Payment Request sent', ['Cancel']],
    ['Notes review (responding)', false, 'Payment Requested', []],
    // Theo asked and Maya paid, and the other way round.
    ['Notes review (complete)', false, 'Payment Received from', []],
    ['Notes review (complete)', true, 'Payment Sent to', []],
  ];
  for (const [text, mine, expected, buttons] of payments) {
    const bubble = view.locator(mine ? '.card-bubble.isMine' : '.card-bubble:not(.isMine)', { hasText: text });
    await expect(bubble.locator('.title'), `${text} ${mine ? 'mine' : 'hers'}`).toHaveText(expected);
    await expect(bubble.getByRole('button', { name: /Cancel|Review now|View Profile|Send Invite/ })).toHaveText(buttons);
  }
  const failed = view.locator('.card-bubble', { has: theo.page.getByText('Your card was declined.') });
  await expect(failed).toHaveCount(2);
  await expect(failed.locator('.title')).toHaveText(['Payment Failed', 'Payment Failed']);
  await expect(failed.locator('.korva-banner.warning')).toHaveCount(2);

  // Bookings: his own open request is clickable, hers asks for review; confirmed ones read so.
  await expect(title('Interview practice (requested-from-theo)')).toHaveText('Booking request');
  await expect(card('Interview practice (requested-from-theo)').getByRole('button', { name: 'Review now' })).toHaveCount(0);
  await expect(title('Interview practice (requested-from-maya)')).toHaveText('Booking request');
  await expect(card('Interview practice (requested-from-maya)').getByRole('button', { name: 'Review now' })).toBeVisible();
  await expect(title('Interview practice (confirmed-from-theo)')).toHaveText('Booking Confirmed');
  await expect(title('Interview practice (confirmed-from-maya)')).toHaveText('Booking Confirmed');

  // Her own profile, shared by her to a contact: nothing to invite.
  await expect(view.locator('.card-bubble.profile .title')).toHaveText('Profile Shared');
  await expect(view.locator('.card-bubble.profile').getByRole('button')).toHaveText(['View Profile']);

  // Markup is read as text (its tags dropped), never drawn.
  const markup = view.locator('.text-bubble', { hasText: 'not bold' });
  await expect(markup).toHaveText('not bold');
  expect(await markup.locator('img, b').count()).toBe(0);
  expect(await theo.page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
  await expect(view.locator('.text-bubble a', { hasText: 'example.com/notes' })).toHaveAttribute('href', 'https://example.com/notes');

  const axe = await new AxeBuilder({ page: theo.page }).include('#conversation-host').analyze();
  expect(axe.violations.filter((v) => v.impact === 'critical')).toEqual([]);
  for (const [name, text] of [
    ['card-payment-waiting', 'Notes review (waiting)'],
    ['card-payment-complete', 'Notes review (complete)'],
    ['card-payment-responding', 'Notes review (responding)'],
    ['card-booking-requested', 'Interview practice (requested-from-maya)'],
    ['card-booking-confirmed', 'Interview practice (confirmed-from-theo)'],
  ] as const) {
    await card(text).first().scrollIntoViewIfNeeded();
    await view.screenshot({ path: info.outputPath(`${name}.png`) });
  }
  await failed.first().scrollIntoViewIfNeeded();
  await view.screenshot({ path: info.outputPath('card-payment-failed.png') });
  await view.locator('.card-bubble.profile').scrollIntoViewIfNeeded();
  await view.screenshot({ path: info.outputPath('card-profile-and-markup.png') });

  // Theo cancels his waiting request: the loader reads "Cancelling...", the card turns live.
  const mine = view.locator('.card-bubble.isMine', { hasText: 'Notes review (waiting)' });
  await mine.getByRole('button', { name: 'Cancel' }).click();
  await expect(mine.locator('.title')).toHaveText('Payment Request Canceled', { timeout: 15_000 });
  await expect(mine.locator('.korva-banner.darker')).toHaveCount(1);
  expect((await theo.run<{ loaderTexts: string[] }>('peopleSeen')).loaderTexts).toContain('Cancelling...');

  // The booking requested a few seconds ahead darkens within a second of its time.
  const soon = card('Interview practice (soon)');
  let at = Date.parse((await theo.run<{ requested: string } | null>('cachedBooking', seed.bookings.soon))?.requested ?? '');
  if (!Number.isFinite(at) || at - Date.now() < 4000) {
    // A slow start left too little time to see it open first: move it on.
    const moved = await fetch(`${service.apiUrl}/__control/call/${seed.bookings.soon}/move`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ requested: 8000 }),
    }).then((r) => r.json() as Promise<{ call: { requested: string } }>);
    at = Date.parse(moved.call.requested);
    await expect.poll(async () => (await theo.run<{ requested: string } | null>('cachedBooking', seed.bookings.soon))?.requested).toBe(moved.call.requested);
  }
  await expect(soon.locator('.korva-banner')).not.toHaveClass(/darker/);
  await expect(soon.locator('.korva-banner')).toHaveClass(/darker/, { timeout: at - Date.now() + 1000 });
  await soon.scrollIntoViewIfNeeded();
  await view.screenshot({ path: info.outputPath('card-booking-closed.png') });
});
