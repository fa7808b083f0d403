/*
 * Drives the category editor's state without a component, against a faked service and a config of
 * twelve categories. The saved ids go into the user store before each editor is built, because the
 * editor copies them in its constructor. The cases cover the limit of ten, order and change
 * tracking, when a suggestion is offered, and a save answered with false.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore, userStore } from '../../core/state';
import type { User } from '../../core/records';
import { CategoriesEditorState } from './categories.svelte';
import { overlays } from '../../core/feedback';

/**
 * Already in case-insensitive order, with one lower-case name that a plain sort would put last.
 * Twelve names allow selections of one and two over the limit.
 */
const names = ['Business', 'career', 'Coaching', 'Design', 'Education', 'Finance', 'Fitness', 'Health', 'Legal', 'Marketing', 'Music', 'Tech'];
const ids = names.map((n) => n.toLowerCase());

/**
 * Remembers suggestions by their exact text, so "Cooking" and "cooking" are two different entries.
 */
function services() {
  const suggested = new Set<string>();
  return {
    updateCategoryIds: vi.fn(async () => true),
    sendCategorySuggestion: vi.fn(async (n: string) => (suggested.add(n), true)),
    isAlreadySuggestedCategory: (n: string) => suggested.has(n),
  };
}

function withSaved(saved: string[]) {
  userStore.user = { id: 'u1', proDetails: { categories: saved } } as unknown as User;
}

describe('areas of expertise', () => {
  beforeEach(() => {
    appStore.appConfig = { categories: names.map((name, i) => ({ id: ids[i]!, name, deleted: false })) } as never;
  });

  it.each([
    [10, true, 0, ''],
    [11, true, 1, 'Remove 1 categorie before you can save'],
    [12, true, 2, 'Remove 2 categories before you can save'],
  ])('with %i saved: at maximum %s, over by %i', (count, atMax, over, text) => {
    // With 12 saved, all 12 ids are known to the config, so the editor is over by 12 - 10 = 2.
    withSaved(ids.slice(0, count));
    const e = new CategoriesEditorState(services());
    expect([e.atMax, e.overBy]).toEqual([atMax, over]);
    if (text) expect(e.removeText).toBe(text);
  });

  it('orders by lower-case name, appends new picks, and an empty selection cannot be saved', () => {
    withSaved(['tech']);
    const e = new CategoriesEditorState(services());
    expect(e.all.map((c) => c.name).slice(0, 3)).toEqual(['Business', 'career', 'Coaching']);
    expect(e.changed).toBe(false);
    // Removes the only pick. The selection now differs from the saved one, yet being empty it does
    // not count as a change.
    e.toggle('tech');
    expect(e.changed).toBe(false);
    e.toggle('tech');
    e.toggle('legal');
    e.toggle('tech');
    // The selection went from tech, legal to legal alone, and tech now returns at the end.
    e.toggle('tech');
    expect(e.selected).toEqual(['legal', 'tech']);
    expect(e.changed).toBe(true);
  });

  it.each([
    ['Coo', true],
    ['Co', false],
    ['  MUSIC ', false],
    ['cooking', true],
  ])('search %j offers a suggestion: %s', (search, offers) => {
    withSaved([]);
    const e = new CategoriesEditorState(services());
    // "  MUSIC " is trimmed and lower-cased to "music", an exact match for an existing category,
    // so nothing is offered.
    e.search = search;
    expect(e.offersSuggestion).toBe(offers);
  });

  it('a suggestion is remembered as typed; other spacing or case offers it again', async () => {
    withSaved([]);
    const s = services();
    const e = new CategoriesEditorState(s);
    e.search = 'Cooking';
    await e.suggest();
    expect(e.alreadySuggested).toBe(true);
    e.search = 'cooking';
    expect(e.alreadySuggested).toBe(false);
    e.search = 'Cooking';
    expect(e.alreadySuggested).toBe(true);
  });

  it('keeps the selection when a save is answered without success', async () => {
    withSaved(['tech']);
    const s = services();
    // Answers false once without throwing, which takes the fixed-message path and leaves the saved
    // list untouched.
    s.updateCategoryIds.mockResolvedValueOnce(false);
    const e = new CategoriesEditorState(s);
    e.toggle('legal');
    await e.save();
    expect([e.saved, e.selected, overlays.alertMessage?.message]).toEqual([['tech'], ['tech', 'legal'], 'Your categories could not be saved.']);
  });
});
