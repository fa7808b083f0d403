import { createLogger } from '../core/log';
import type { MediaPermissions } from './types';

const log = createLogger('permissions');

/** Asks the shell for camera and microphone access and whether any screen can be shared. */
export async function permissionsChecker(): Promise<MediaPermissions> {
  const bridge = window.shellBridge;
  const access = async (kind: 'camera' | 'microphone') => {
    try {
      return (await bridge.getMediaAccess(kind)) === 'granted';
    } catch (err) {
      log.warn('media access check failed', kind, err instanceof Error ? err.message : String(err));
      return false;
    }
  };
  const [camera, microphone] = await Promise.all([access('camera'), access('microphone')]);
  try {
    // Opening one capture stream makes the operating system ask for screen recording.
    const stream = await navigator.mediaDevices.getDisplayMedia({ video: true });
    for (const track of stream.getTracks()) track.stop();
  } catch (err) {
    log.info('screen capture probe refused', err instanceof Error ? err.message : String(err));
  }
  let screen = false;
  try {
    const sources = await bridge.getScreenShareSources();
    screen = Array.isArray(sources?.sources) ? sources.sources.length > 0 : false;
  } catch (err) {
    log.warn('screen sources check failed', err instanceof Error ? err.message : String(err));
  }
  return { camera, microphone, screen };
}
