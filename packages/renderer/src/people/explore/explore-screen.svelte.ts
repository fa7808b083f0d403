/*
 * Drives the Explore tab by keeping the search text, found people and selected profile in the
 * persisted app state, and the paging and busy flags in the instance. Typing goes through input,
 * which stores the text at once and starts a delayed runSearch; loadMore fetches the following
 * page for the same text. Both compare their text with the stored search after waiting, so a late
 * answer cannot replace newer results. mount is called when the screen opens and unmount when it
 * closes, after which answers are no longer written.
 */
import { errorText } from '../../core/format';
import { ConfigService } from '../../core/api';
import { SystemUi } from '../../core/feedback';
import { ContactService } from '../../core/services';
import { appStore } from '../../core/state';
import { createLogger } from '../../core/log';
import type { Contact } from '../../core/records';
import type { PersistedAppState } from '../../core/state/persisted-app-state';
import { SearchService } from './search-service';

const log = createLogger('explore');

export const searchDebounceMs = 500;
/** Result lists stop offering more at this many people. */
export const maxResults = 200;

type ExploreState = PersistedAppState['explore'];

/** The Explore tab's search box, results and profile overlay. */
export class ExploreScreenState {
  fieldText = $state('');
  isSearching = $state(false);
  isLoadingMore = $state(false);
  hasMore = $state(false);
  page = $state(0);
  isEditingFeatured = $state(false);
  private timer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  /**
   * The found people survive in the app state, but the page reached does not, so it is read back
   * from the search cache. Without an entry, paging starts at page 0 with nothing more on offer.
   */
  constructor() {
    const search = this.explore.search ?? '';
    this.fieldText = search;
    const entry = SearchService.getSearchCacheState(search);
    this.hasMore = entry?.hasMore ?? false;
    this.page = entry?.offset ?? 0;
  }

  get explore(): ExploreState {
    return appStore.appState.current.explore ?? {};
  }

  private write(patch: Partial<ExploreState>): void {
    const state = appStore.appState.current;
    // The current state is read at the moment of writing, so fields set by an earlier write are
    // kept.
    appStore.appState.current = { ...state, explore: { ...state.explore, ...patch } };
  }

  get search(): string {
    return this.explore.search ?? '';
  }

  get foundContacts(): Contact[] {
    return this.explore.foundContacts ?? [];
  }

  get selectedContact(): Contact | undefined {
    return this.explore.selectedContact;
  }

  select(contact: Contact | undefined): void {
    this.write({ selectedContact: contact });
  }

  async mount(): Promise<void> {
    try {
      await ConfigService.refresh();
    } catch (err) {
      log.warn('config refresh failed', errorText(err));
    }
    // The screen may have closed during the refresh. Passing the stored search starts no request
    // when it is already trimmed; it clears leftover people if there is neither text nor category.
    if (!this.closed) this.input(this.search);
  }

  unmount(): void {
    this.closed = true;
    clearTimeout(this.timer);
  }

  /** Every input of the field, trimmed. */
  input(raw: string): void {
    const text = raw.trim();
    if (text !== this.search) {
      // Each new text cancels the waiting search, so a burst of typing sends one request, 500 ms
      // after the last change.
      clearTimeout(this.timer);
      this.isSearching = true;
      this.page = 0;
      this.hasMore = false;
      this.isLoadingMore = false;
      this.write({ category: undefined });
      this.timer = setTimeout(() => void this.runSearch(text), searchDebounceMs);
    } else {
      this.isSearching = false;
    }
    const patch: Partial<ExploreState> = { search: text };
    // For a changed text the category was cleared above, so emptying the box drops the people at
    // once. With an unchanged empty text, a chosen category keeps its list.
    if (!text && !this.explore.category) patch.foundContacts = [];
    this.write(patch);
  }

  async runSearch(text: string): Promise<void> {
    try {
      const { results, hasMore } = await SearchService.findUsers(text, 0);
      // An answer for a text that is no longer the search is dropped.
      if (this.closed || text !== this.search) return;
      this.write({ category: undefined, foundContacts: results });
      this.hasMore = hasMore;
    } catch (err) {
      log.warn('search failed', errorText(err));
    } finally {
      // An outdated search leaves the flag on, because the newer one is still due.
      if (text === this.search) this.isSearching = false;
    }
  }

  async loadMore(): Promise<void> {
    if (this.isLoadingMore) return;
    this.isLoadingMore = true;
    // The text is fixed before the wait so that the answer can be matched to it.
    const text = this.search;
    try {
      const { results, hasMore } = await SearchService.findUsers(text, this.page + 1);
      if (this.closed || text !== this.search) return;
      // findUsers returns the whole list so far, not just the new page, so it replaces the old
      // one.
      this.write({ category: undefined, foundContacts: results });
      // The page moves on after success, so a failed load asks for the same page next time.
      this.page += 1;
      // With full pages of 18 and no repeats, 11 pages make 198 people and more is offered; the
      // twelfth makes 216 and ends it.
      this.hasMore = hasMore && results.length < maxResults;
    } catch (err) {
      log.warn('load more failed', errorText(err));
    } finally {
      this.isLoadingMore = false;
    }
  }

  async getProfileByUsername(username: string): Promise<void> {
    SystemUi.loader.show('Loading profile...');
    try {
      const profile = await ContactService.getUserProfileByUsername(username);
      const now = new Date();
      // A bare profile has no contact record, so one is built with status "none" and all flags
      // off. On failure the earlier selection stays.
      this.select({
        uid: profile.id,
        user: profile,
        isAvailable: false,
        isBlocked: false,
        isFavorite: false,
        isReported: false,
        status: 'none',
        profileUpdated: now,
        updated: now,
      });
    } catch (err) {
      SystemUi.alert.show({ title: 'So sorry', message: errorText(err) });
    } finally {
      SystemUi.loader.hide();
    }
  }
}
