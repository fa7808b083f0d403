// The local service's people seeds ("strangers", "crowd", "cards"), asked for before the windows open.
export async function seedPeople<T = Record<string, unknown>>(
  apiUrl: string,
  scenario: 'strangers' | 'crowd' | 'cards' | 'explorers',
  extra: Record<string, unknown> = {},
): Promise<T> {
  const res = await fetch(`${apiUrl}/__control/people-seed`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ scenario, ...extra }),
  });
  const body = (await res.json()) as T & { message?: string };
  if (!res.ok) throw new Error(`people seed ${scenario} failed: ${body.message}`);
  return body;
}
