// Bounds on JSON read from clients (request bodies, realtime and relay frames), checked on the text before it
// is parsed: a value nested thousands deep parses, but every later walk of it (serialising it for a peer or a
// log included) overflows the stack.

/** Deepest nesting of arrays and objects accepted; far above anything the client sends. */
export const maxJsonDepth = 64;

/** Whether JSON text nests arrays or objects deeper than `max`; strings are skipped, nothing is parsed. */
export function nestsDeeperThan(text: string, max = maxJsonDepth): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}
