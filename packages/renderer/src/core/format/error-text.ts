/**
 * What a caught value says: an error's message, the message of an error that crossed as a plain record
 * (the bridge's {message, code}, the realtime SDK's ErrorInfo), else the value as text ("" for nothing).
 */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err ?? '');
}
