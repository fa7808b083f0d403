export { findFfmpeg, runFfmpeg, FfmpegMissingError, FFMPEG_PATH_SETTING } from './ffmpeg';
export type { FfmpegRun } from './ffmpeg';
export { hasEnoughDiskSpace, statfsReader, LOW_DISK_BYTES, DISK_CHECK_INTERVAL_MS } from './disk';
export type { FreeSpaceReader } from './disk';
export {
  RecordingService,
  recordingEncoderArgs,
  checkRecordingFilename,
  RECORDINGS_PATH_SETTING,
  LOW_DISK_MESSAGE,
  ENCODER_STOPPED_MESSAGE,
  holdsMediaFragment,
} from './recording';
export type { RecordingServiceDeps } from './recording';
export { createProfileVideoService, encodeProfileVideo, encodeProgress, parseTimeMark, profileVideoArgs, checkVideoRequest } from './profile-video';
export type { ProfileVideoService, ProfileVideoDeps } from './profile-video';
export { registerRecordingChannels, registerProfileVideoChannels } from './channels';
export type { SendToWindow } from './types';
