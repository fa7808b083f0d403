// The wait for a browser passkey hand-off: a realtime client of its own, allowed only to hear its flow's
// channel, settled by the first outcome. It shares nothing with the main realtime connection.
import type * as Ably from 'ably';
import { apiBaseUrl } from '../api';
import { errorText } from '../format';
import { realtimeEnvironment } from '../realtime';

export interface DesktopPasskeyFlowListener {
  /** The one-time code, or a failure with its text. */
  waitForResult(): Promise<string>;
  /** Fails the wait with "Passkey sign in was cancelled.". */
  cancelWait(): void;
  /** A code that reached this client another way (its deep link); settles the wait like a result. */
  deliverCode(code: string): void;
  /** Ends the subscription and the client; safe to call more than once. */
  close(): void;
}

export const passkeyCancelledMessage = 'Passkey sign in was cancelled.';

export interface FlowListenerOptions {
  apiBaseUrl: string;
  /** Where the realtime client connects (the local broker, or the hosted defaults). */
  clientOptions: Partial<Ably.ClientOptions>;
}

function defaults(): FlowListenerOptions {
  return { apiBaseUrl, clientOptions: realtimeEnvironment.clientOptions() };
}

export async function createDesktopPasskeyFlowListener(flowId: string, opts: FlowListenerOptions = defaults()): Promise<DesktopPasskeyFlowListener> {
  const sdk = await import('ably');
  const client = new sdk.Realtime({
    ...opts.clientOptions,
    authUrl: `${opts.apiBaseUrl}/auth/passkey/desktop/realtime/auth?flowId=${encodeURIComponent(flowId)}`,
    authMethod: 'GET',
    closeOnUnload: true,
    echoMessages: false,
  });
  const channel = client.channels.get(`passkey:${flowId}`);

  let settled = false;
  let closed = false;
  let resolveWait!: (code: string) => void;
  let rejectWait!: (err: Error) => void;
  const wait = new Promise<string>((resolve, reject) => {
    resolveWait = resolve;
    rejectWait = reject;
  });
  // A failure nobody waits for yet must not surface as an unhandled rejection.
  wait.catch(() => undefined);

  const succeed = (code: string) => {
    if (settled || closed) return;
    settled = true;
    resolveWait(code);
  };
  const fail = (text: string) => {
    if (settled || closed) return;
    settled = true;
    rejectWait(new Error(text));
  };

  const onResult = (message: Ably.InboundMessage) => {
    const data = (message.data && typeof message.data === 'object' ? message.data : {}) as Record<string, unknown>;
    if (data.status === 'success' && typeof data.code === 'string' && data.code !== '') succeed(data.code);
    else fail(typeof data.message === 'string' && data.message !== '' ? data.message : 'Passkey sign in could not be completed.');
  };
  client.connection.on('failed', () => fail('The passkey sign in connection failed.'));
  client.connection.on('suspended', () => fail('The passkey sign in connection was interrupted.'));
  client.connection.on('closed', () => fail('The passkey sign in connection closed.'));

  const shutDown = () => {
    channel.unsubscribe('result', onResult);
    client.close();
  };

  void channel.subscribe('result', onResult).catch(() => undefined);
  try {
    await channel.attach();
  } catch (err) {
    closed = true;
    shutDown();
    throw new Error(errorText(err) || 'Unable to connect to passkey sign in.', { cause: err });
  }

  return {
    waitForResult: () => wait,
    cancelWait: () => fail(passkeyCancelledMessage),
    deliverCode: (code) => succeed(code),
    close: () => {
      if (closed) return;
      closed = true;
      shutDown();
    },
  };
}
