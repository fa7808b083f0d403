// Counts signed-in sessions, so what was loaded for one session is never written for a later one.

export const sessionEndedMessage = 'The session ended before the answer arrived.';

let sessionEpoch = 0;

/** Marks the end of a signed-in session: loads still on the way for it write nothing. */
export function endRequestSession(): void {
  sessionEpoch++;
}

/** The session a load runs for, taken as the load starts and asked before each of its writes. */
export interface RequestSession {
  readonly current: boolean;
  /** Throws `sessionEndedMessage` once the session has ended. */
  check(): void;
}

export function requestSession(): RequestSession {
  const epoch = sessionEpoch;
  return {
    get current() {
      return epoch === sessionEpoch;
    },
    check() {
      if (epoch !== sessionEpoch) throw new Error(sessionEndedMessage);
    },
  };
}
