import type { ShellBridgeHost } from '@korva/bridge/shell';
import type { ProfileVideoService } from './profile-video';
import type { RecordingService } from './recording';

/** The three recording sends and the recordings-folder requests. */
export function registerRecordingChannels(host: ShellBridgeHost, recording: RecordingService): void {
  host.onSend('init-storage-stream', (filename, callId) => recording.initStorageStream(filename, callId));
  host.onSend('write-buffer', (chunk) => recording.writeBuffer(chunk));
  host.onSend('on-finished-encoding', () => recording.finishEncoding());
  host.handle('can-record', () => recording.canRecord());
  host.handle('get-save-recordings-path', () => recording.getRecordingsFolder());
  host.handle('select-save-recordings-path', () => recording.selectSaveRecordingsPath());
}

export function registerProfileVideoChannels(host: ShellBridgeHost, video: ProfileVideoService): void {
  host.handle('process-video', (request) => video.processVideo(request));
}
