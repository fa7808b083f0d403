// Whether the system lets the application use the camera, the microphone and screen capture.
import { errorText } from '../../../core/format';
import { createLogger } from '../../../core/log';
import type { MediaPermissions } from '../../types';
import { CallManager } from '../call-manager';

const log = createLogger('permissions');

/**
 * The three permissions, each checked on its own: a refused capture or a failing shell request leaves the
 * other two answered. A kind whose shell request failed reads null (not known), never false.
 */
export async function permissionsChecker(): Promise<MediaPermissions> {
  const bridge = window.shellBridge;
  const access = async (kind: 'camera' | 'microphone'): Promise<boolean | null> => {
    try {
      return (await bridge.getMediaAccess(kind)) === 'granted';
    } catch (err) {
      log.warn('media access check failed', kind, errorText(err));
      return null;
    }
  };
  const camera = await access('camera');
  const microphone = await access('microphone');
  let stream: MediaStream | null = null;
  try {
    // Opening a capture stream makes the system ask for screen capture while that is undecided.
    stream = await CallManager.getScreenSharingSource();
  } catch (err) {
    log.info('screen capture probe refused', errorText(err));
  }
  let screen: boolean | null;
  try {
    const answer = await bridge.getScreenShareSources();
    const count = Array.isArray(answer?.sources) ? answer.sources.length : 0;
    // Counts only: the answer holds a thumbnail of every window.
    log.info('permissionsChecker screen', { access: answer?.access, sources: count });
    screen = count > 0;
  } catch (err) {
    log.warn('screen sources check failed', errorText(err));
    screen = null;
  }
  for (const track of stream?.getTracks() ?? []) track.stop();
  return { camera, microphone, screen };
}

/** A new check merged over the last one: a kind that could not be read keeps its earlier value. */
export function mergePermissions(previous: MediaPermissions, next: MediaPermissions): MediaPermissions {
  return {
    camera: next.camera ?? previous.camera,
    microphone: next.microphone ?? previous.microphone,
    screen: next.screen ?? previous.screen,
  };
}
