// The overlays' real services: the call recorder, the call room and the shell.
import { errorText } from '../../core/format';
import { createLogger } from '../../core/log';
import type { Services } from '../../core/services';
import { CallRecorder } from '../media/recording/recorder';
import type { OverlayDeps } from './call-overlays.svelte';

const log = createLogger('call-overlay-deps');

export function defaultOverlayDeps({ realtime }: Pick<Services, 'realtime'>): OverlayDeps {
  const bridge = () => (typeof window !== 'undefined' ? window.shellBridge : undefined);
  return {
    createRecorder: (source) => new CallRecorder(source),
    recordVideo: (action) => void realtime.recordVideo(action),
    hasEnoughDiskSpace: async () => {
      const shell = bridge();
      if (!shell) throw new Error('Recording needs the desktop app.');
      return shell.hasEnoughRecordingDiskspace();
    },
    revealFile: (path) =>
      void bridge()
        ?.revealFile(path)
        ?.catch((err: unknown) => log.warn('revealFile failed', errorText(err))),
  };
}
