// Which contacts the picker offers, and in what order.
import type { ContactIndex } from '../list/contact-index';

export const searchableFrom = 10;

/** The picker's list over an index of the active contacts: uids in the order shown. */
export function pickerSearch(index: ContactIndex, query: string) {
  const ordered = [...index.favourites, ...index.others];
  const searchable = ordered.length >= searchableFrom;
  // A picker is opened to be searched: its terms are prepared as it opens, not at the first keystroke.
  const prepared = searchable || query.trim() !== '' ? index.search : undefined;
  const ranked = prepared?.rank(query) ?? null;
  const shown = ranked ? tiesInListOrder(ranked, prepared!, ordered) : ordered;
  return { shown, noResults: !!ranked && ranked.length === 0, searchable };
}

/**
 * The matcher ranks equal lines by their place among the lines; the picker's lines stand in its own
 * order, the prepared ones in map order, so runs of equal lines are put back in the picker's order.
 * `ranked` holds entry indexes of `prepared`; the answer is uids.
 */
function tiesInListOrder(ranked: number[], prepared: { readonly uids: readonly string[]; readonly lines: readonly string[] }, ordered: readonly string[]): string[] {
  const { uids, lines } = prepared;
  let place: Map<string, number> | undefined;
  const byPlace = (a: number, b: number) => place!.get(uids[a]!)! - place!.get(uids[b]!)!;
  for (let i = 1; i < ranked.length; i++) {
    if (lines[ranked[i]!] !== lines[ranked[i - 1]!]) continue;
    let end = i + 1;
    while (end < ranked.length && lines[ranked[end]!] === lines[ranked[i]!]) end++;
    place ??= new Map(ordered.map((uid, k) => [uid, k]));
    const run = ranked.slice(i - 1, end).sort(byPlace);
    ranked.splice(i - 1, run.length, ...run);
    i = end;
  }
  return ranked.map((i) => uids[i]!);
}

/** The share sheet's button: "Send to N contact(s)", or the copy button with none chosen. */
export function shareButtonTitle(chosen: number): string {
  return chosen > 0 ? `Send to ${chosen} contact${chosen === 1 ? '' : 's'}` : 'Copy profile link';
}
