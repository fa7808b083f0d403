import { afterEach, describe, expect, it, vi } from 'vitest';
import { apiRequest, sessionEndedMessage, setIdTokenProvider } from '../api';
import { realtimeHandlers } from '../realtime';
import { buildServices } from './build';
import { onContactUpdate, onNewMessage } from './realtime-handlers.svelte';
import { startSignedInSession, stopSignedInSession } from './session-start';

const services = buildServices();

afterEach(() => {
  stopSignedInSession();
  setIdTokenProvider(null);
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('signed-in session start', () => {
  it('installs the handlers and starts realtime once; its stop closes realtime and puts no-ops back', () => {
    const start = vi.spyOn(services.realtime, 'startListeners').mockResolvedValue();
    const close = vi.spyOn(services.realtime, 'closeListeners').mockImplementation(() => {});
    const stop = startSignedInSession(services);
    expect(startSignedInSession(services)).toBe(stop);
    expect(start).toHaveBeenCalledTimes(1);
    expect(realtimeHandlers.onContactUpdate).toBe(onContactUpdate);

    stop();
    expect(close).toHaveBeenCalledWith(false);
    expect(realtimeHandlers.onContactUpdate).not.toBe(onContactUpdate);
    expect(realtimeHandlers.onContactUpdate({})).toBeUndefined();
    // A stop that already ran does nothing; the next start is a new session.
    stop();
    expect(close).toHaveBeenCalledTimes(1);
    expect(startSignedInSession(services)).not.toBe(stop);
  });

  it('a realtime start that fails is logged and leaves the session running', async () => {
    vi.spyOn(services.realtime, 'startListeners').mockRejectedValue(new Error('No session token found'));
    vi.spyOn(services.realtime, 'closeListeners').mockImplementation(() => {});
    startSignedInSession(services);
    await Promise.resolve();
    expect(realtimeHandlers.onNewMessage).toBe(onNewMessage);
  });

  it('a load of a session that stopped cannot answer into the next one', async () => {
    vi.spyOn(services.realtime, 'startListeners').mockResolvedValue();
    vi.spyOn(services.realtime, 'closeListeners').mockImplementation(() => {});
    setIdTokenProvider(async () => 'id-token');
    let release = () => {};
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise<Response>((resolve) => (release = () => resolve(new Response('{}'))))),
    );
    startSignedInSession(services);
    const load = apiRequest('/user/contacts').catch((e: unknown) => e);
    await vi.waitFor(() => expect(fetch).toHaveBeenCalled());
    stopSignedInSession();
    startSignedInSession(services);
    release();
    expect(await load).toEqual(new Error(sessionEndedMessage));
  });
});
