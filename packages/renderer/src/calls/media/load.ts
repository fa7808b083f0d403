// The one video-call SDK of the page, loaded on first use: the loopback engine against the local service,
// else the production SDK. Both stay out of the entry chunk.
import { errorText } from '../../core/format';
import { deployment } from '../../core/config/deployment';
import { createLogger } from '../../core/log';
import type { RtcSdk } from './sdk';

const log = createLogger('rtc-sdk');
let loading: Promise<RtcSdk> | null = null;

/** The production SDK, set up to send nothing to the vendor on its own. */
export async function loadProduction(): Promise<RtcSdk> {
  const AgoraRTC = (await import('agora-rtc-sdk-ng')).default;
  // Before anything else: otherwise the SDK posts event reports as soon as a client or track exists.
  // (The switch exists at run time but is not in the SDK's declarations.)
  (AgoraRTC as unknown as { setParameter(name: string, value: unknown): void }).setParameter('ENABLE_EVENT_REPORT', false);
  AgoraRTC.disableLogUpload();
  const sdk: RtcSdk = AgoraRTC;
  return sdk;
}

async function loadLoopback(): Promise<RtcSdk> {
  const { createLoopbackSdk } = await import('./loopback/engine');
  return createLoopbackSdk(deployment.apiHost);
}

export function loadRtcSdk(): Promise<RtcSdk> {
  loading ??= (deployment.localMode ? loadLoopback() : loadProduction()).catch((err: unknown) => {
    loading = null;
    log.error('video-call SDK failed to load', errorText(err));
    throw err;
  });
  return loading;
}
