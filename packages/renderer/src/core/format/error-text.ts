/** What a caught value says: an error's message, else the value as text ("" for nothing). */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err ?? '');
}
