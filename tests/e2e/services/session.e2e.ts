import { expect, people, test } from '../support/services-page';

test.describe('signed-in session', () => {
  test('two windows sign in, open the realtime connection and receive a control config:update', async ({ openWindow, service }) => {
    const theo = await openWindow(people.theo);
    const maya = await openWindow(people.maya);
    expect((await theo.state()).uid).toBe(people.theo.uid);
    expect((await maya.state()).uid).toBe(people.maya.uid);

    const config = {
      ambassadorProgramActive: false,
      categories: [{ id: 'zoology', name: 'Zoology', deleted: false }],
      countries: ['US'],
      googleCalendar: false,
      minimumAppVersion: '5.0.0',
      scheduledCallProcessingFee: true,
      socketProtocol: 'ably',
    };
    service.control.publish(people.theo.uid, 'config:update', config);
    service.control.publish(people.maya.uid, 'config:update', config);
    for (const win of [theo, maya]) {
      await expect.poll(async () => (await win.state()).appConfig?.categories).toEqual(config.categories);
    }
  });
});
