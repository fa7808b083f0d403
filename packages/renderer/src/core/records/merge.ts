// Deep merge used to apply partial server updates (a call update, a contact's changed profile) to a copy.

function isMergeable(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && Object.keys(value).length > 0;
}

/**
 * Merges `source` into `target` in place and returns it. Nested records are merged key by key; lists are
 * replaced unless `concatLists` is set, when the source's list is appended to the target's. An empty
 * record or a list in the source replaces what the target held. When either side is not a non-empty
 * record, the result is `source` itself.
 */
export function deepMerge<T>(target: T, source: unknown, concatLists = false): T {
  if (!isMergeable(target) || !isMergeable(source)) return source as T;
  const out = target as Record<string, unknown>;
  for (const key of Object.keys(source)) {
    // A "__proto__" key from parsed JSON would replace the target's prototype.
    if (key === '__proto__') continue;
    const from = source[key];
    const to = out[key];
    if (isMergeable(from)) {
      out[key] = Object.prototype.hasOwnProperty.call(out, key) ? deepMerge(to, from, concatLists) : from;
    } else if (concatLists && Array.isArray(from) && Array.isArray(to)) {
      out[key] = [...to, ...from];
    } else {
      out[key] = from;
    }
  }
  return target;
}
