// The work a signed-in session starts and ends: the realtime handlers installed, the realtime connection
// opened (the cache follows the stores from start-up). The signed-in frame calls it once the user is known.
import { endRequestSession } from '../api';
import { createLogger } from '../log';
import { configureRealtime, resetRealtimeHandlers, setRealtimeHandlers } from '../realtime';
import { CallService } from './call-service';
import type { Services } from './context';
import { sessionRealtimeHandlers } from './realtime-handlers.svelte';

const log = createLogger('session-start');

let running: (() => void) | null = null;

/** Starts the session's wiring over its services; a second call while one runs returns the same stop. */
export function startSignedInSession(services: Services): () => void {
  if (running) return running;
  setRealtimeHandlers(sessionRealtimeHandlers(services));
  configureRealtime({
    isCalendarLiveSessionActive: () => services.calendar.isActive(),
    refreshCalendarLiveSession: (reason) => services.calendar.refresh(reason),
    updateRecordingState: (callId, state) => CallService.updateRecordingState(callId, state),
  });
  void services.realtime.startListeners().catch((err: unknown) => log.error('realtime start failed', err));
  const stop = () => {
    if (running !== stop) return;
    running = null;
    endRequestSession();
    services.realtime.closeListeners(false);
    resetRealtimeHandlers();
  };
  running = stop;
  return stop;
}

/** Ends the running session's wiring, if any (sign-out). */
export function stopSignedInSession(): void {
  running?.();
}
