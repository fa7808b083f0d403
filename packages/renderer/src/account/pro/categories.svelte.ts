// A Pro's areas of expertise: up to 10 of the moderated categories, searched, with suggestions for missing ones.
import { errorText } from '../../core/format';
import { tick } from 'svelte';
import { SystemUi } from '../../core/feedback';
import { appStore, userStore } from '../../core/state';
import type { Category } from '../../core/records';

export const maxCategories = 10;
/**
 * Also caps a suggested name, since a suggestion sends the search text itself.
 */
export const searchLimit = 32;
export const notSavedMessage = 'Your categories could not be saved.';

/**
 * A save can fail in two ways: an answer of false shows the fixed message above, while a rejection
 * shows the error's own text.
 */
export interface CategoryServices {
  updateCategoryIds(ids: string[]): Promise<boolean>;
  sendCategorySuggestion(name: string): Promise<boolean>;
  isAlreadySuggestedCategory(name: string): boolean;
}

export class CategoriesEditorState {
  private readonly services: CategoryServices;
  /**
   * Both lists are separate copies taken once at construction, so toggling never changes the
   * stored user, and a later change to the user does not reach an open editor.
   */
  saved = $state<string[]>([...(userStore.user?.proDetails?.categories ?? [])]);
  selected = $state<string[]>([...(userStore.user?.proDetails?.categories ?? [])]);
  #search = $state('');
  /** Bumped after a suggestion so the "already suggested" reading is taken again. */
  private suggestedTick = $state(0);

  /**
   * Copied before sorting because sort works in place and would reorder the config's own list.
   */
  readonly all: Category[] = $derived([...(appStore.appConfig?.categories ?? [])].sort((a, b) => a.name.toLowerCase().localeCompare(b.name.toLowerCase())));
  readonly term = $derived(this.#search.trim().toLowerCase());
  readonly shown = $derived(this.term === '' ? this.all : this.all.filter((c) => c.name.toLowerCase().includes(this.term)));
  /**
   * Ids missing from the config drop out here, so the limit counts known categories only, while
   * the raw id list is what gets compared and saved.
   */
  readonly selectedCategories = $derived(this.selected.map((id) => this.all.find((c) => c.id === id)).filter((c): c is Category => c !== undefined));
  readonly atMax = $derived(this.selectedCategories.length >= maxCategories);
  readonly overBy = $derived(Math.max(0, this.selectedCategories.length - maxCategories));
  readonly noMatch = $derived(this.term !== '' && this.shown.length === 0);
  readonly exactMatch = $derived(this.term !== '' && this.all.some((c) => c.name.toLowerCase() === this.term));
  /**
   * A partial match does not block a suggestion, an exact one does. "Co" is too short, "Coo" is
   * long enough.
   */
  readonly offersSuggestion = $derived(!this.exactMatch && this.#search.trim().length > 2);
  /**
   * Order counts: removing and re-adding a category moves its id to the end, which is a change. An
   * empty selection never is, so it cannot be saved.
   */
  readonly changed = $derived(this.selected.length > 0 && (this.selected.length !== this.saved.length || this.selected.some((id, i) => id !== this.saved[i])));
  readonly removeText = $derived(`Remove ${this.overBy} categorie${this.overBy > 1 ? 's' : ''} before you can save`);

  constructor(services: CategoryServices) {
    this.services = services;
  }

  get alreadySuggested(): boolean {
    // Read only to register the dependency: the service's answer is a plain call, so this counter
    // is what triggers a new reading.
    void this.suggestedTick;
    return this.services.isAlreadySuggestedCategory(this.#search);
  }

  get search(): string {
    return this.#search;
  }
  set search(text: string) {
    this.#search = (text ?? '').length >= searchLimit ? text.slice(0, searchLimit) : (text ?? '');
  }

  isSelected(id: string): boolean {
    return this.selected.includes(id);
  }

  toggle(id: string): void {
    // A new pick goes last. The limit is not enforced here but in save, which refuses while the
    // selection is over it.
    this.selected = this.isSelected(id) ? this.selected.filter((s) => s !== id) : [...this.selected, id];
    void tick().then(() => {
      for (const b of document.querySelectorAll<HTMLElement>('.cat-btn')) b.blur();
    });
  }

  async suggest(): Promise<void> {
    // Sent as typed, without trimming, because the already-suggested check looks up the same raw
    // text.
    const text = this.#search;
    SystemUi.loader.show('Sending...');
    try {
      await this.services.sendCategorySuggestion(text);
      this.suggestedTick++;
    } catch (err) {
      SystemUi.alert.show({ message: errorText(err) });
    } finally {
      SystemUi.loader.hide();
    }
  }

  async save(): Promise<void> {
    if (!this.changed || this.overBy > 0) return;
    // Copied before the wait, so a toggle made while saving still counts as unsaved afterwards.
    const ids = [...this.selected];
    SystemUi.loader.show('Saving...');
    try {
      if (await this.services.updateCategoryIds(ids)) this.saved = ids;
      else SystemUi.alert.show({ message: notSavedMessage });
    } catch (err) {
      SystemUi.alert.show({ message: errorText(err) });
    } finally {
      SystemUi.loader.hide();
    }
  }
}
