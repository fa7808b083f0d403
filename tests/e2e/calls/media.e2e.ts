// Call media between two people's windows: the loopback engine over real peer connections, signalled through
// the local service's relay, with Chromium's fake camera and microphone.
import { expect, people, test, type ServiceWindow } from '../support/services-page';
import { fakeMediaLaunch } from '../support/fake-media';

// Both windows run on one machine, so their peer connections need leave to use the loopback
// interface. The autoplay flag lets media with sound start although nobody clicks in the page.
test.use(fakeMediaLaunch(['--allow-loopback-in-peer-connection', '--autoplay-policy=no-user-gesture-required']));

/**
 * A snapshot of one window's media engine, read afresh on each poll. The infos list is a running
 * log: later entries join the earlier ones, so an expected value has to name the whole sequence.
 */
type MediaState = {
  events: string[];
  states: string[];
  infos: string[];
  cryptErrors: number;
  remoteUid: number | null;
  connectionState: string | null;
  remoteVideo: { width: number; height: number } | null;
};
const media = (w: ServiceWindow) => w.run<MediaState>('mediaState');

/** Places, answers and connects a Maya → Theo call; both windows then hold it connected. */
async function connectedCall(maya: ServiceWindow, theo: ServiceWindow): Promise<string> {
  for (const w of [theo, maya]) await w.run('watchCalls');
  const placed = await maya.run<{ id: string }>('callUser', people.theo.uid, { maxTime: 30 });
  // While Theo's window holds no call the id reads as undefined and the poll goes on. He answers
  // after his window shows this very call.
  await expect.poll(async () => (await theo.run<{ id: string } | null>('activeCall'))?.id).toBe(placed.id);
  await theo.run('respond', placed.id);
  await theo.run('connect', placed.id, { maxTime: 30 });
  await maya.run('connect', placed.id);
  return placed.id;
}

test.describe('call media', () => {
  test.setTimeout(90_000);

  test('two windows see and hear each other, mutes reach the other side, the end disconnects both', async ({ openWindow, service }) => {
    const theo = await openWindow(people.theo);
    const maya = await openWindow(people.maya);
    const id = await connectedCall(maya, theo);
    await Promise.all([theo.run('mediaJoin'), maya.run('mediaJoin')]);

    for (const w of [theo, maya]) {
      // No remote picture yet counts as width 0, so the poll waits for a first picture with a real
      // size.
      await expect.poll(async () => (await media(w)).remoteVideo?.width ?? 0, { timeout: 10_000 }).toBeGreaterThan(0);
      const a = await w.run<{ sum: number } | null>('remoteFrameDigest');
      // Half a second lies between the two digests, so a frozen picture gives equal sums and
      // fails. A missing digest fails too, because null is not true.
      await w.page.waitForTimeout(500);
      const b = await w.run<{ sum: number } | null>('remoteFrameDigest');
      expect(a && b && a.sum !== b.sum, 'the remote picture moves').toBe(true);
      // The fake microphone beeps: the remote audio is not silence.
      expect(await w.run<number>('remoteAudioPeak')).toBeGreaterThan(10);
      expect((await media(w)).states).toContain('CONNECTED');
    }

    await theo.run('mediaMute', 'video', true);
    await theo.run('mediaMute', 'audio', true);
    // The comparison is exact, so a repeated or swapped message fails. Video comes first because
    // Theo's two mutes are awaited one after the other.
    await expect.poll(async () => (await media(maya)).infos).toEqual(['mute-video', 'mute-audio']);
    await theo.run('mediaMute', 'video', false);
    await theo.run('mediaMute', 'audio', false);
    await expect.poll(async () => (await media(maya)).infos).toEqual(['mute-video', 'mute-audio', 'unmute-video', 'unmute-audio']);

    await maya.run('endCall', id);
    for (const w of [theo, maya]) await expect.poll(async () => (await media(w)).connectionState).toBe('DISCONNECTED');
    // Theo's rejoin is refused: the channel is closed.
    const refused = await theo.fail('mediaJoin');
    expect(refused).toMatch(/no connected call|ended/);
    // The service is asked who is in the channel, independently of what the windows report, and
    // after the refused join, which must not have left Theo behind as a member.
    const members = await fetch(`${service.apiUrl}/__control/rtc/members?channel=korva-${id}`).then((r) => r.json());
    expect(members.members).toEqual([]);
  });
  test('with another key for Theo both engines raise "crypt-error" and neither decodes a remote frame', async ({ openWindow, service }) => {
    const theo = await openWindow(people.theo);
    const maya = await openWindow(people.maya);
    // The steps of connectedCall are written out here because the key has to change in the middle:
    // after the call has an id, but before Theo answers and connects.
    for (const w of [theo, maya]) await w.run('watchCalls');
    const placed = await maya.run<{ id: string }>('callUser', people.theo.uid, { maxTime: 30 });
    // Theo's next read of the call carries a key of its own.
    await fetch(`${service.apiUrl}/__control/rtc/other-key`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ callId: placed.id, uid: people.theo.uid }),
    });
    await expect.poll(async () => (await theo.run<{ id: string } | null>('activeCall'))?.id).toBe(placed.id);
    await theo.run('respond', placed.id);
    await theo.run('connect', placed.id, { maxTime: 30 });
    await maya.run('connect', placed.id);
    await Promise.all([theo.run('mediaJoin'), maya.run('mediaJoin')]);
    // The count must be read as exactly 1. An engine that raised the error for each frame would
    // soon run past it and time out.
    for (const w of [theo, maya]) await expect.poll(async () => (await media(w)).cryptErrors, { timeout: 15_000 }).toBe(1);
    // This follows the wait for the errors, so a width of 0 means that nothing was decoded, not
    // that the engines had yet to start.
    for (const w of [theo, maya]) expect((await media(w)).remoteVideo?.width ?? 0).toBe(0);
  });
});
