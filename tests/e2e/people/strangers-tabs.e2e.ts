// Two strangers through the real tabs, a host each: Theo invites Maya from her profile in Explore, she
// accepts in the conversation's notice, they write both ways with typing notices and read marks, and
// Theo's unsent text survives a trip to Explore and a restart of his host.
import { expect, test, type Page } from '@playwright/test';
import { signIn } from '../support/app';
import { startHost, type RunningHost } from '../support/host';
import { channelAttached, conversationChannel, startLocalService, type LocalServiceHandle } from '../support/local-service';
import { seedPeople } from '../support/people-seed';

let service: LocalServiceHandle | undefined;
const hosts: RunningHost[] = [];
test.afterEach(async () => {
  for (const h of hosts.splice(0)) await h.stop().catch(() => {});
  await service?.stop();
  service = undefined;
});

const tab = (page: Page, name: 'Messages' | 'Explore') => page.getByRole('button', { name, exact: true }).click();
const row = (page: Page, name: string) => page.locator('.contacts-screen .contact-row', { hasText: name }).first();
const composer = (page: Page) => page.locator('.conversation-view').getByPlaceholder('Type a message');
const bubble = (page: Page, text: string) => page.locator('.conversation-view .text-bubble', { hasText: text });

test('strangers: an invitation from a profile, accepted in the notice, then messages, typing, read marks and a kept draft', async () => {
  test.setTimeout(120_000);
  service = await startLocalService();
  await seedPeople(service.apiUrl, 'strangers');
  const env = { KORVA_API_URL: service.apiUrl, KORVA_AUTH_EMULATOR_URL: service.authEmulatorUrl, KORVA_REALTIME_PORT: String(service.realtimePort) };
  const [theoHost, mayaHost] = await Promise.all([startHost({ env }), startHost({ env })]);
  hosts.push(theoHost, mayaHost);
  const theo = theoHost.page;
  const maya = mayaHost.page;
  await Promise.all([signIn(theo, 'theo@korva.local', 'korva-demo-customer'), signIn(maya, 'maya.pro@korva.local', 'korva-demo-pro')]);

  // Theo finds her in Explore and asks from her profile.
  await tab(theo, 'Explore');
  await theo.getByPlaceholder('Search for someone by name, keyword, or Area of Expertise...').fill('maya lindqvist');
  await theo.locator('.explore-screen .contact[data-uid="demo-pro-maya"] .click-area').dispatchEvent('mousedown', { button: 0 });
  const profile = theo.locator('.user-profile[data-uid="demo-pro-maya"]');
  await profile.getByRole('button', { name: 'Send Invite' }).click();
  await expect(profile.getByRole('button', { name: 'Cancel Invite' })).toBeVisible({ timeout: 15_000 });
  // Only Maya may answer it: Theo's profile of her offers no answer of his own.
  await expect(profile.getByRole('button', { name: /^(Accept|Deny|Decline|Block)$/ })).toHaveCount(0);
  expect(service.control.requests({ path: '/user/invite' }).map((r) => r.body)).toEqual([{ uids: ['demo-pro-maya'] }]);
  await theo.keyboard.press('Escape');

  // Maya: his row under "Invite requests", the notice in the conversation, Accept.
  const invites = maya.locator('.contacts-screen section.invites');
  await expect(invites.getByRole('heading', { name: 'Invite requests' })).toBeVisible({ timeout: 20_000 });
  await invites.locator('.contact-row', { hasText: 'Theo Marsh' }).click();
  const notice = maya.locator('.conversation-view');
  await expect(notice.getByText('This person requested to connect to you')).toBeVisible({ timeout: 15_000 });
  await notice.getByRole('button', { name: 'Accept' }).click();
  await expect(composer(maya)).toBeVisible({ timeout: 15_000 });
  await expect(invites).toHaveCount(0);

  // Theo's list now holds her as a contact; his conversation opens active.
  await tab(theo, 'Messages');
  await row(theo, 'Maya Lindqvist').click();
  await expect(composer(theo)).toBeVisible({ timeout: 15_000 });

  // Theo writes first; Maya, looking at the conversation, reads it, and his unread mark goes.
  await composer(theo).fill('Hi Maya, do you have time this week?');
  await composer(theo).press('Enter');
  await expect(composer(theo)).toHaveValue('');
  const first = bubble(theo, 'Hi Maya, do you have time this week?');
  await expect(first).toBeVisible({ timeout: 15_000 });
  await expect(bubble(maya, 'Hi Maya, do you have time this week?')).toBeVisible({ timeout: 15_000 });
  await expect(first.locator('.unread-dot')).toHaveCount(0, { timeout: 15_000 });

  // While one types, the other sees the first name in bold; a reply takes the notice away. One key press, once
  // the reader hears the conversation's channel: a notice that is lost is not made up for by another.
  const typingSeen = async (typist: Page, reader: Page, readerUid: string, name: string) => {
    await channelAttached(service!, readerUid, conversationChannel('demo-customer-theo', 'demo-pro-maya'));
    await composer(typist).press('a');
    await expect(reader.locator('.typing-notice', { has: reader.locator('b', { hasText: name }) })).toHaveText(`${name} is responding...`);
  };
  await typingSeen(maya, theo, 'demo-customer-theo', 'Maya');
  await composer(maya).fill('Thursday works');
  await composer(maya).press('Enter');
  await expect(bubble(theo, 'Thursday works')).toBeVisible({ timeout: 15_000 });
  await expect(theo.locator('.typing-notice')).toHaveCount(0);
  const reply = bubble(maya, 'Thursday works');
  await expect(reply).toBeVisible();
  await expect(reply.locator('.unread-dot')).toHaveCount(0, { timeout: 15_000 });
  await typingSeen(theo, maya, 'demo-pro-maya', 'Theo');
  await composer(theo).fill('');

  // Theo's unsent text, typed key by key, survives a switch to Explore and back.
  await composer(theo).pressSequentially('Thursday at 10');
  await tab(theo, 'Explore');
  await expect(theo.locator('.explore-screen')).toBeVisible();
  // The tab comes back with her conversation still selected.
  await tab(theo, 'Messages');
  await expect(composer(theo)).toHaveValue('Thursday at 10');

  // ...and a restart of his host, which signs him in again from what it kept.
  await theoHost.stop();
  hosts.splice(hosts.indexOf(theoHost), 1);
  const again = await startHost({ env, configDir: theoHost.configDir });
  hosts.push(again);
  const theo2 = again.page;
  await theo2.getByTestId('contacts-screen').waitFor({ timeout: 30_000 });
  await expect(composer(theo2)).toHaveValue('Thursday at 10', { timeout: 15_000 });
  await composer(theo2).press('Enter');
  await expect(composer(theo2)).toHaveValue('');
  await expect(bubble(maya, 'Thursday at 10')).toBeVisible({ timeout: 15_000 });
});
