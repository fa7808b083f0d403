// Invitations, removal, blocking, favourites, payments, configuration and sign-out across windows.
import { expect, people, test, type ServiceWindow } from '../support/services-page';

const conversationOf = (a: string, b: string) => `conv_${[a, b].sort().join('_')}`;
const status = async (win: ServiceWindow, uid: string) => (await win.run<{ status: string } | null>('contact', uid))?.status;

test.describe('contacts across two windows', () => {
  test('invite, accept, remove, block: both sides follow, and a blocked person’s invite fails', async ({ openWindow }) => {
    const theo = await openWindow(people.theo);
    const ines = await openWindow(people.ines);
    const id = conversationOf(people.theo.uid, people.ines.uid);

    await theo.run('sendInvites', [people.ines.uid]);
    await expect
      .poll(async () => (await ines.state()).banners)
      .toContainEqual(expect.objectContaining({ title: 'New Contact Invite Request', name: 'Theo Marsh', id: `invite/${people.theo.uid}` }));
    await expect.poll(() => status(ines, people.theo.uid)).toBe('requested');
    await expect.poll(() => status(theo, people.ines.uid)).toBe('pending');

    await ines.run('updateInviteStatus', 'accept', people.theo.uid);
    await expect.poll(() => status(theo, people.ines.uid)).toBe('active');
    await expect.poll(() => status(ines, people.theo.uid)).toBe('active');
    // Theo's window fetched the conversation the acceptance opened.
    await expect.poll(() => theo.run('conversationRow', id)).toMatchObject({ id });
    expect((await theo.state()).conversations).toHaveProperty(id);

    await theo.run('sendMessage', people.ines.uid, 'Hi Ines');
    for (const win of [theo, ines]) await expect.poll(async () => (await win.run<unknown[]>('messages', id)).length).toBe(1);

    await ines.run('removeContact', people.theo.uid);
    for (const [win, other] of [
      [theo, people.ines.uid],
      [ines, people.theo.uid],
    ] as const) {
      await expect.poll(() => status(win, other)).toBe('none');
      await expect.poll(() => win.run('conversationRow', id)).toBeNull();
      await expect.poll(() => win.run('messages', id)).toEqual([]);
    }

    await ines.run('updateInviteStatus', 'block', people.theo.uid);
    expect(await theo.fail('sendInvites', [people.ines.uid])).toBe('Invite could not be sent. They may have blocked you.');
  });

  test('a refused favourite toggle leaves the mark as it was', async ({ openWindow, service }) => {
    const theo = await openWindow(people.theo);
    await theo.run('getContacts');
    service.control.force({ method: 'POST', path: `/user/${people.maya.uid}/favorite`, status: 500, times: 1 });
    expect(await theo.fail('toggleFavorite', people.maya.uid)).toBe('Forced 500');
    expect(await theo.run('contact', people.maya.uid)).toMatchObject({ isFavorite: false });
    expect(service.control.requests({ method: 'POST', path: `/user/${people.maya.uid}/favorite` })).toHaveLength(1);
  });

  test('a paid payment request reaches the payee as "Payment received" in dollars', async ({ openWindow }) => {
    const theo = await openWindow(people.theo);
    const maya = await openWindow(people.maya);
    const asked = await maya.run<{ id: string }>('requestPayment', people.theo.uid, 2500, 'Interview notes');
    await theo.run('acceptPayment', asked.id);
    await expect
      .poll(async () => (await maya.state()).banners)
      .toContainEqual(expect.objectContaining({ title: 'Payment received', name: 'Theo Marsh', amount: 25, type: 'payment', message: 'Interview notes' }));
  });

  test('a configuration set at the service reaches both windows', async ({ openWindow, service }) => {
    const theo = await openWindow(people.theo);
    const maya = await openWindow(people.maya);
    const res = await fetch(`${service.apiUrl}/__control/config`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ minimumAppVersion: '5.1.0' }),
    });
    expect(res.status).toBe(200);
    for (const win of [theo, maya]) await expect.poll(async () => (await win.state()).appConfig?.minimumAppVersion).toBe('5.1.0');
  });

  test('a password reset in one window signs the other window of that person out with the service’s message', async ({ openWindow, service }) => {
    const first = await openWindow(people.theo);
    const second = await openWindow(people.theo);
    await second.run('requestPasswordChange', people.theo.email);
    const code = service.control.lastCode(people.theo.email, 'password-reset');
    await second.run('changePassword', people.theo.email, code, 'a-new-password');
    await expect.poll(async () => (await first.state()).uid).toBeNull();
    expect((await first.state()).alert).toMatchObject({ message: 'Your password was changed. Please sign in again.' });
    expect((await second.state()).uid).toBe(people.theo.uid);
  });
});
