// The older messages of an open conversation, read as pages of the page size, each page its own live
// read. Raising the limit reads one more page; a change in the cache reads again only the pages whose
// time range it touched, so the cost of a step back stays the same however far back the reader is.
import { messagesCache, type MessageRow } from '../../core/cache';

interface Page {
  /** Exclusive upper bound of the page's creation times. */
  to: Date;
  /** Inclusive lower bound, once the page is closed; until then the page is the newest `size` below `to`. */
  from?: Date;
  rows: MessageRow[] | undefined;
  stop: () => void;
}

export class OlderMessages {
  /** Newest first, at most the limit (more only when messages land inside pages already read). */
  value = $state.raw<MessageRow[] | undefined>(undefined);

  #pages: Page[] = [];
  #conversationId: string | undefined;
  #limit = 0;

  constructor(
    private readonly openedAt: Date,
    private readonly size: number,
  ) {}

  /** Follows the newest `limit` messages created before the opening time. */
  follow(conversationId: string | undefined, limit: number): void {
    if (conversationId !== this.#conversationId) {
      this.stop();
      this.#conversationId = conversationId;
      this.value = undefined;
    }
    this.#limit = limit;
    if (!conversationId) return;
    if (this.#pages.length === 0) this.#open(this.openedAt);
    this.#extend();
  }

  stop(): void {
    for (const page of this.#pages.splice(0)) page.stop();
  }

  #extend(): void {
    const wanted = Math.max(1, Math.ceil(this.#limit / this.size));
    while (this.#pages.length < wanted) {
      const last = this.#pages.at(-1)!;
      const oldest = last.rows?.at(-1);
      // A page not yet read, or not full (the cache holds nothing older), gets no page below it yet.
      if (!last.rows || last.rows.length < this.size || !oldest) return;
      // The page closes at its oldest row's time, inclusive, so rows sharing that time stay together.
      this.#close(last, oldest.created);
      this.#open(oldest.created);
    }
  }

  #open(to: Date): void {
    const page: Page = { to, rows: undefined, stop: () => undefined };
    this.#pages.push(page);
    page.stop = this.#watch(page, messagesCache.getConversationMessagesBefore(this.#conversationId!, to, this.size));
  }

  #close(page: Page, from: Date): void {
    const previous = page.stop;
    page.from = from;
    page.stop = this.#watch(page, messagesCache.getConversationMessagesBetween(this.#conversationId!, from, page.to));
    previous();
  }

  #watch(page: Page, query: ReturnType<typeof messagesCache.getConversationMessagesBefore>): () => void {
    return query.live<undefined>(undefined).subscribe((rows) => {
      if (!rows || !this.#pages.includes(page)) return;
      page.rows = rows;
      if (this.#pages.every((p) => p.rows)) this.value = this.#pages.flatMap((p) => p.rows!);
      this.#extend();
    });
  }
}
