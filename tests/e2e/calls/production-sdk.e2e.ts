// The production video-call SDK in Debian's Chromium with no way out of the machine: everything the call code
// needs before a join works, and nothing is sent anywhere but 127.0.0.1.
import { expect, test } from '../support/services-page';
import { fakeMediaLaunch } from '../support/fake-media';

test.use(fakeMediaLaunch(['--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1']));

test('devices, 1280 × 720 camera from the explicit profile, a screen track, the converted key and salt; no request leaves 127.0.0.1', async ({ openWindow }) => {
  const w = await openWindow({ email: '', password: '', uid: 'offline', name: 'Offline' }, { signIn: false });
  const addresses: string[] = [];
  w.page.on('request', (r) => addresses.push(r.url()));
  w.page.on('websocket', (s) => addresses.push(s.url()));
  const result = await w.run('productionSdkCheck');
  expect(result).toEqual({
    kinds: ['audioinput', 'audiooutput', 'videoinput'],
    camera: { width: 1280, height: 720 },
    screen: true,
    connectionState: 'DISCONNECTED',
  });
  // A moment for anything the SDK would send on its own after creating a client and tracks.
  await w.page.waitForTimeout(2000);
  const outside = addresses.filter((u) => !/^(https?|wss?):\/\/(127\.0\.0\.1|localhost)[:/]/.test(u) && !u.startsWith('data:') && !u.startsWith('blob:'));
  expect(outside).toEqual([]);
});
