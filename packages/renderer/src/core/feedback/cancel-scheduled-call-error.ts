/** The backend refused to cancel a call or booking (HTTP 402); `reason` is handed on to whoever asked. */
export class CancelScheduledCallError extends Error {
  override readonly name = 'CancelScheduledCallError';
  readonly reason: string;
  constructor(message: string, reason = '') {
    super(message);
    this.reason = reason;
  }
}
