// A call the service no longer knows ends here; any other failure leaves the call as it was.
import { describe, expect, it } from 'vitest';
import { appStore } from '../state';
import { withSignedInUser } from '../testing/fake-api';
import { callJson } from '../testing/server-json';
import { CallService, callGoneMessage } from './call-service';
import { overlays } from '../feedback';

const session = withSignedInUser();

describe('a call the service no longer knows', () => {
  // The started call `c1` is put straight into the store, so no request is needed to set it up.
  const running = () => {
    appStore.call.restored(CallService.parseCallDocument({ ...callJson, id: 'c1', started: new Date().toISOString() }));
  };
  const notFound: [number, unknown] = [404, { message: 'That call was not found.' }];

  // Each operation hands its error to `endGoneCall`, which acts on a 404 alone. `endCall` then
  // returns the ended call, the heartbeat returns false and the reconnect check resolves, so `run`
  // does not reject.
  it.each([
    ['the heartbeat', 'GET /call/c1/update', () => CallService.updateCallTimestamp()],
    ['End', 'GET /call/c1/end', () => CallService.endCall('c1')],
    ['the check after a reconnect', 'GET /call/c1', () => CallService.checkActiveCallKnown()],
  ])('a 404 to %s ends the active call here, with the notice, and no error', async (_name, route, run) => {
    running();
    session.api.on(route, () => notFound);
    await run();
    expect(appStore.activeCall).toMatchObject({ id: 'c1', completed: true });
    expect(overlays.alertMessage?.message).toBe(callGoneMessage);
  });

  // The first row fails the status check with 500. The second is a 404, but for `c2` while `c1` is
  // active, so the store has no matching call to end and the error is thrown on.
  it.each([
    ['a refusal of another kind', [500, { message: 'Down' }] as [number, unknown], 'Down'],
    ['an answer for another call', notFound, 'That call was not found.'],
  ])('%s keeps the call and fails as before', async (name, answer, error) => {
    running();
    const id = name.includes('another call') ? 'c2' : 'c1';
    session.api.on(`GET /call/${id}/end`, () => answer);
    await expect(CallService.endCall(id)).rejects.toThrow(error);
    // `not.toBe(true)` accepts both false and an unset `completed`.
    expect(appStore.activeCall?.completed).not.toBe(true);
    expect(overlays.alertMessage).toBeUndefined();
  });
});
