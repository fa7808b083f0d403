import { errorText } from '../../core/format';
import type { ShellBridge, VideoProcessRequest } from '@korva/bridge';
import { SystemUi } from '../../core/feedback';
import type { UserService } from '../../core/services';

export interface VideoSaveDeps {
  shell: Pick<ShellBridge, 'processVideo' | 'onVideoProgress'> | undefined;
  upload: UserService['uploadMedia'];
}

export const videoSaveDeps = (user: Pick<UserService, 'uploadMedia'>): VideoSaveDeps => ({
  shell: typeof window !== 'undefined' ? window.shellBridge : undefined,
  upload: (...args) => user.uploadMedia(...args),
});

/** "Processing 42.5%": the encoder's percentage to the nearest tenth. */
export function processingText(percent: number): string {
  return `Processing ${Math.round(percent * 10) / 10}%`;
}

const videoErrorText = (err: unknown) => `Error processing video: ${errorText(err)}`;

/**
 * Has the shell cut, crop and encode the video, then uploads the MP4 as the intro video. True only when the
 * service answered with the new media; on any failure the alert says why and the caller keeps its video.
 * The loading overlay is the caller's ("Processing..." before the request is taken).
 */
export async function encodeAndUpload(request: VideoProcessRequest, deps: VideoSaveDeps): Promise<boolean> {
  const shell = deps.shell;
  if (!shell) {
    SystemUi.alert.show({ message: videoErrorText(new Error('Video encoding is not available.')) });
    return false;
  }
  const progress = (_context: unknown, percent: number) => {
    if (Number.isFinite(percent)) SystemUi.loader.show(processingText(percent), false);
  };
  shell.onVideoProgress(progress);
  let encoded: Uint8Array | Error;
  try {
    encoded = await shell.processVideo(request);
  } catch (err) {
    encoded = err instanceof Error ? err : new Error(String(err));
  } finally {
    shell.onVideoProgress(progress, true);
  }
  // The shell answers a failed encode with the error object instead of bytes.
  if (!(encoded instanceof Uint8Array)) {
    SystemUi.alert.show({ message: videoErrorText(encoded) });
    return false;
  }
  SystemUi.loader.show('Uploading...');
  try {
    // A fixed name: nothing of the user's own file name travels.
    const file = new File([encoded as Uint8Array<ArrayBuffer>], 'intro-video.mp4', { type: 'video/mp4' });
    const answer = await deps.upload(file, false, 'video');
    return !!answer.profileMedia;
  } catch (err) {
    SystemUi.alert.show({ message: videoErrorText(err) });
    return false;
  }
}
