export { RealtimeService, type RecordVideoAction } from './realtime-service';
export {
  configureRealtime,
  realtimeEnvironment,
  type RealtimeActiveCall,
  type RealtimeCallParticipant,
  type RealtimeConnectionStatus,
  type RealtimeEnvironment,
  type TypingNotice,
} from './environment';
export { realtimeHandlers, setRealtimeHandlers, resetRealtimeHandlers, userChannelEvents, type RealtimeHandler, type RealtimeHandlers, type RealtimeSender } from './handlers';
export { isDuplicateRealtimeMessage, purgeOldMessageIds, seenMessageIds, duplicateWindowMs } from './duplicates';
export { logTimestampPrefix } from './trace';
