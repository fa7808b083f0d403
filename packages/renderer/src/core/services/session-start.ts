// The work a signed-in session starts and ends: the realtime handlers installed, the realtime connection
// opened (the cache follows the stores from start-up). The signed-in frame calls it once the user is known.
import { endRequestSession } from '../api';
import { createLogger } from '../log';
import { configureRealtime, RealtimeService, resetRealtimeHandlers, setRealtimeHandlers } from '../realtime';
import { CallService } from './call-service';
import { ScheduleService } from './schedule-service';
import { sessionRealtimeHandlers } from './realtime-handlers.svelte';

const log = createLogger('session-start');

let running: (() => void) | null = null;

/** Starts the session's wiring; a second call while one runs returns the same stop. */
export function startSignedInSession(): () => void {
  if (running) return running;
  setRealtimeHandlers(sessionRealtimeHandlers);
  configureRealtime({
    isCalendarLiveSessionActive: () => ScheduleService.isCalendarLiveSessionActive(),
    refreshCalendarLiveSession: (reason) => ScheduleService.refreshCalendarLiveSession(reason),
    updateRecordingState: (callId, state) => CallService.updateRecordingState(callId, state),
  });
  void RealtimeService.startListeners().catch((err: unknown) => log.error('realtime start failed', err));
  const stop = () => {
    if (running !== stop) return;
    running = null;
    endRequestSession();
    RealtimeService.closeListeners(false);
    resetRealtimeHandlers();
  };
  running = stop;
  return stop;
}

/** Ends the running session's wiring, if any (sign-out). */
export function stopSignedInSession(): void {
  running?.();
}
