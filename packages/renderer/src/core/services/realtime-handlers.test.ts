import { describe, expect, it, vi } from 'vitest';
import { paymentsCache } from '../cache';
import { parseCall, type Call } from '../records';
import { appStore, userStore } from '../state';
import { withSignedInUser } from '../testing/fake-api';
import { callJson, paymentJson, profileJson } from '../testing/server-json';
import { testServices } from '../testing/services';
import { buildServices } from './build';
import { MessageService } from './message-service.svelte';
import { onAccountSignout, onCallUpdate, onContactUpdate, onPaymentUpdate } from './realtime-handlers.svelte';
import { overlays } from '../feedback';

const session = withSignedInUser();
const services = buildServices();

describe('account:signout', () => {
  it.each([
    ['names this device: ignored', { deviceId: 'this-device', message: 'Bye' }, false],
    ['names another device: signs out and shows the message', { deviceId: 'other', message: 'Bye' }, true],
    ['names no device: signs out', { message: 'Bye' }, true],
  ])('%s', async (_name, notice, signsOut) => {
    appStore.appDeviceInfo = { deviceId: 'this-device' };
    const signout = vi.spyOn(testServices().auth, 'doLocalSignout').mockResolvedValue();
    await onAccountSignout(notice, testServices().auth);
    expect(signout).toHaveBeenCalledTimes(signsOut ? 1 : 0);
    expect(overlays.alertMessage?.message).toBe(signsOut ? 'Bye' : undefined);
  });
});

describe('call:update', () => {
  const active = () => parseCall({ ...callJson, wasScheduled: false });
  const service = { fromService: true, uid: null };

  it.each([
    ['a room joined with stop-on-end: a completed call is cleared and its room left', true, true],
    ['the user channel: the same update only merges', false, false],
  ])('%s', async (_name, stopOnEnd, cleared) => {
    const leave = vi.spyOn(services.realtime, 'listenForCallUpdates').mockImplementation(() => {});
    appStore.call.restored(active());
    await onCallUpdate(services, { id: 'call1', completed: true }, stopOnEnd, service);
    expect(appStore.activeCall === undefined).toBe(cleared);
    if (!cleared) expect(appStore.activeCall).toMatchObject({ id: 'call1', completed: true });
    expect(leave).toHaveBeenCalledTimes(cleared ? 1 : 0);
    if (cleared) expect(leave).toHaveBeenCalledWith('call1', false);
  });

  it.each([
    ['another call is active: it stays, the ended call’s room is left', true],
    ['no call is active: the ended call’s room is left', false],
  ])('stop-on-end, %s', async (_name, otherActive) => {
    const leave = vi.spyOn(services.realtime, 'listenForCallUpdates').mockImplementation(() => {});
    if (otherActive) appStore.call.restored(parseCall({ ...callJson, id: 'call2' }));
    await onCallUpdate(services, { id: 'call1', wasCanceled: true }, true, service);
    expect(appStore.activeCall?.id).toBe(otherActive ? 'call2' : undefined);
    expect(leave).toHaveBeenCalledWith('call1', false);
  });

  it('an update for another call leaves the active one alone', async () => {
    appStore.call.restored(active());
    await onCallUpdate(services, { id: 'call2', completed: true, agoraChannel: 'other' }, false, service);
    expect(appStore.activeCall).toMatchObject({ id: 'call1', agoraChannel: 'ch-call1' });
    expect(appStore.activeCall?.completed).toBeFalsy();
  });

  it('from a peer only the participants’ consent and extension fields are taken', async () => {
    appStore.call.restored(active());
    await onCallUpdate(
      services,
      {
        id: 'call1',
        agoraToken: 'stolen',
        completed: true,
        initiator: { uid: 'evil', isRecording: true, recordingRequest: 'request' },
        receiver: { extendCallState: 'extending', status: 'ended' },
      },
      false,
      { fromService: false, uid: 'u2' },
    );
    const call = appStore.activeCall as Call;
    expect(call).toMatchObject({ agoraToken: 'token-xyz', initiator: { uid: 'u1', isRecording: true, recordingRequest: 'request' } });
    expect(call.receiver).toMatchObject({ uid: 'u2', status: 'pending', extendCallState: 'extending' });
    expect(call.completed).toBeFalsy();
  });

  it('a participant patch with nothing readable leaves that participant as it was', async () => {
    appStore.call.restored(active());
    await onCallUpdate(services, { id: 'call1', receiver: { extendCallState: 'bogus' } }, false, service);
    expect(appStore.activeCall?.receiver).toMatchObject({ uid: 'u2', isHost: true });
  });

  it('an update without an id fails that handler only', async () => {
    await expect(onCallUpdate(services, { completed: true }, false, service)).rejects.toThrow('expected call to have an id');
  });
});

describe('contact:update', () => {
  const fetchConversation = () => vi.spyOn(MessageService, 'getConversationForContact').mockResolvedValue();

  it.each([
    ['requested', 1],
    ['active', 0],
  ])('turning a %s contact active fetches its conversation %i times', (before, times) => {
    const spy = fetchConversation();
    userStore.user!.contacts.u2!.status = before as 'requested' | 'active';
    onContactUpdate({ uid: 'u2', changedData: { status: 'active' } });
    expect(spy).toHaveBeenCalledTimes(times);
    expect(userStore.contacts.u2!.status).toBe('active');
  });

  it('false values are copied; lists in the profile patch replace the old ones and reviews merge by id', () => {
    userStore.user!.contacts.u2!.isFavorite = true;
    onContactUpdate({
      uid: 'u2',
      changedData: {
        isFavorite: false,
        user: {
          profileMedia: { extra: [], video: '', profile: profileJson.profileMedia.profile },
          reviews: [
            { ...profileJson.reviews[0], rating: 3 },
            { id: 'r3', rating: 2, fromUid: 'u4', created: '2024-03-01T00:00:00Z' },
          ],
        },
      },
    });
    const contact = userStore.contacts.u2!;
    expect(contact.isFavorite).toBe(false);
    expect(contact.user && 'profileMedia' in contact.user && contact.user.profileMedia.extra).toEqual([]);
    const reviews = (contact.user as { reviews: { id: string; rating: number }[] }).reviews;
    expect(reviews.map((r) => [r.id, r.rating])).toEqual([
      ['r2', 4],
      ['r1', 3],
      ['r3', 2],
    ]);
  });

  it('an invitation from a new person queues one banner, with the name as text', () => {
    vi.spyOn(MessageService, 'getConversationForContact').mockResolvedValue();
    session.api.on('GET /user/u9/profile', () => [200, { user: { ...profileJson, id: 'u9' } }]);
    const invite = { uid: 'u9', changedData: { status: 'requested', user: { name: '<b>Nina</b>', profilePic: '' } } };
    onContactUpdate(invite);
    onContactUpdate(invite);
    expect(overlays.notificationMessages).toEqual([expect.objectContaining({ title: 'New Contact Invite Request', name: '<b>Nina</b>', id: 'invite/u9', isClickable: true })]);
    expect(userStore.contacts.u9).toMatchObject({ status: 'requested' });
  });

  it('an unreadable payload fails the handler and changes nothing', () => {
    const before = JSON.stringify(userStore.contacts);
    expect(() => onContactUpdate({ uid: 'u2', changedData: 'oops' })).toThrow();
    expect(JSON.stringify(userStore.contacts)).toBe(before);
  });
});

describe('payment:update without a call', () => {
  it.each([
    ['complete, to the user’s payout account: "Payment received" in dollars', 'complete', 'acct_1', 1],
    ['processing: stored, no banner', 'processing', 'acct_1', 0],
    ['complete, to another account: no banner', 'complete', 'acct_other', 0],
  ])('%s', async (_name, status, merchantId, banners) => {
    userStore.user!.stripe = { merchant: { id: 'acct_1', status: 'active' } };
    onPaymentUpdate({ ...paymentJson, action: 'offer', status, merchantId }, testServices().payments);
    expect(overlays.notificationMessages).toHaveLength(banners);
    if (banners) expect(overlays.notificationMessages[0]).toMatchObject({ title: 'Payment received', amount: 25.5, name: 'Bea Pro', type: 'payment' });
    await vi.waitFor(async () => expect((await paymentsCache.getPaymentById('pay1').promise)?.status).toBe(status));
  });
});
