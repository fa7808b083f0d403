// The thread's rows in the page: a window of them around the view (thread-window.ts), the rows above and
// below it standing as padding of their measured (or, never drawn, average) height. Moving the window
// keeps the rows in view where they are, and a view at the bottom stays at the bottom.
import { tick, untrack } from 'svelte';
import { markOf, markedRange, movedRange, tailMark, windowRows, type RowRange, type WindowMark } from './thread-window';

const firstGuessPx = 56;

const sameMark = (a: WindowMark, b: WindowMark) => a.atHead === b.atHead && a.atTail === b.atTail && a.startKey === b.startKey && a.endKey === b.endKey;

export class DrawnRows<R extends { key: string }> {
  /** The rows' container, whose children are one element per drawn row carrying `data-key`. */
  list = $state<HTMLElement>();
  #mark = $state<WindowMark>(tailMark);
  #heights = new Map<string, number>();
  #measuredSum = 0;
  #gap: number | undefined;

  // Heights are taken as the page lays rows out, never by asking for a layout.
  #sizes = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver((entries) => this.#measure(entries));

  constructor(
    private readonly rows: () => readonly R[],
    private readonly scroller: () => HTMLElement | undefined,
  ) {
    $effect(() => {
      const range = this.range;
      const keys = this.keys;
      // Once drawn, the window is held by its rows' keys (and stays at the head or tail it reached).
      untrack(() => {
        const mark = markOf(range, keys);
        if (keys.length > 0 && !sameMark(mark, this.#mark)) this.#mark = mark;
      });
    });
    $effect(() => () => this.#sizes?.disconnect());
  }

  /** Attach to each drawn row's element. */
  readonly observe = (element: HTMLElement) => {
    this.#sizes?.observe(element);
    return () => this.#sizes?.unobserve(element);
  };

  readonly keys = $derived.by(() => this.rows().map((r) => r.key));
  readonly #index = $derived(new Map(this.keys.map((k, i) => [k, i])));
  #lastRange: RowRange = { start: 0, end: 0 };
  readonly range: RowRange = $derived.by(() => {
    const next = markedRange(this.#mark, (k) => this.#index.get(k), this.keys.length);
    const last = this.#lastRange;
    if (next.start === last.start && next.end === last.end) return last;
    return (this.#lastRange = next);
  });
  readonly drawn = $derived.by(() => this.rows().slice(this.range.start, this.range.end));
  // Heights are read, not followed: they change as rows are drawn, which moves nothing above the view.
  readonly padTop = $derived.by(() => {
    const { keys, range } = this;
    return untrack(() => this.#span(keys, 0, range.start));
  });
  readonly padBottom = $derived.by(() => {
    const { keys, range } = this;
    return untrack(() => this.#span(keys, range.end, keys.length));
  });

  #average(): number {
    return this.#heights.size ? this.#measuredSum / this.#heights.size : firstGuessPx + (this.#gap ?? 0);
  }

  #span(keys: readonly string[], from: number, to: number): number {
    const average = this.#average();
    let px = 0;
    for (let i = from; i < to; i++) px += this.#heights.get(keys[i]!) ?? average;
    return px;
  }

  #measure(entries: ResizeObserverEntry[]): void {
    const second = this.list?.children[1];
    if (this.#gap === undefined && second) this.#gap = parseFloat(getComputedStyle(second).marginTop) || 0;
    for (const entry of entries) {
      const key = (entry.target as HTMLElement).dataset['key'];
      const height = entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height;
      if (!key || !entry.target.isConnected) continue;
      const px = height + (this.#gap ?? 0);
      this.#measuredSum += px - (this.#heights.get(key) ?? 0);
      this.#heights.set(key, px);
    }
  }

  /** The scroller moved: move the window when the view nears one of its ends. */
  onScroll(): void {
    const scroller = this.scroller();
    const list = this.list;
    if (!scroller || !list) return;
    const count = this.keys.length;
    // At either end of the scroller the window goes to that end of the list, however far the padding
    // guessed wrong; elsewhere it follows the row in view.
    let next: RowRange | undefined;
    if (scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < 2 && this.range.end < count) {
      next = { start: Math.max(0, count - windowRows), end: count };
    } else if (scroller.scrollTop < 1 && this.range.start > 0) {
      next = { start: 0, end: Math.min(count, windowRows) };
    } else {
      const { first, visible } = this.#locate(scroller, list);
      next = movedRange(this.range, first, visible, count);
    }
    if (!next) return;
    const hold = this.#holdView(scroller, list);
    this.#mark = markOf(next, this.keys);
    void tick().then(hold);
  }

  /** The first row in view (from the drawn rows, or reckoned through the padding) and about how many show. */
  #locate(scroller: HTMLElement, list: HTMLElement): { first: number; visible: number } {
    const view = scroller.getBoundingClientRect();
    const children = list.children;
    const average = this.#average();
    const visible = Math.ceil(scroller.clientHeight / average) + 1;
    const { start, end } = this.range;
    const firstTop = children[0]?.getBoundingClientRect().top ?? list.getBoundingClientRect().top + this.padTop;
    if (children.length === 0 || firstTop > view.top) {
      return { first: Math.max(0, start - Math.ceil((firstTop - view.top) / average)), visible };
    }
    const lastBottom = children[children.length - 1]!.getBoundingClientRect().bottom;
    if (lastBottom <= view.top) {
      return { first: Math.min(this.keys.length - 1, end + Math.floor((view.top - lastBottom) / average)), visible };
    }
    let lo = 0;
    let hi = children.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (children[mid]!.getBoundingClientRect().bottom > view.top) hi = mid;
      else lo = mid + 1;
    }
    let shown = 0;
    for (let i = lo; i < children.length && children[i]!.getBoundingClientRect().top < view.bottom; i++) shown++;
    return { first: start + lo, visible: Math.max(1, shown) };
  }

  /** A step that puts the view back where it was once the window has moved. */
  #holdView(scroller: HTMLElement, list: HTMLElement): () => void {
    if (scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight < 2) {
      return () => void (scroller.scrollTop = scroller.scrollHeight);
    }
    // Only a row in view is held: a view inside the padding goes where the drawn rows put it.
    const view = scroller.getBoundingClientRect();
    const row = [...(list.children as HTMLCollectionOf<HTMLElement>)].find((el) => el.getBoundingClientRect().bottom > view.top);
    const key = row?.dataset['key'];
    if (!row || !key || row.getBoundingClientRect().top >= view.bottom) return () => undefined;
    const before = row.getBoundingClientRect().top;
    return () => {
      const again = [...(list.children as HTMLCollectionOf<HTMLElement>)].find((el) => el.dataset['key'] === key);
      if (again) scroller.scrollTop += again.getBoundingClientRect().top - before;
    };
  }
}
