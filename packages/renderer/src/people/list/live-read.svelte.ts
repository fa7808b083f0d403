// One live read of the local cache, held while the component that creates it is mounted.
import { untrack } from 'svelte';
import type { LiveQuery } from '../../core/cache';

export class LiveRead<T> {
  value = $state<T>() as T;

  /** Call from a component's setup: the read follows `query` and stops at unmount. */
  constructor(query: () => LiveQuery<T> | undefined, initial: T) {
    this.value = initial;
    $effect(() => {
      const q = query();
      if (!q) {
        this.value = initial;
        return;
      }
      return untrack(() => q.live(initial).subscribe((v) => (this.value = v as T)));
    });
  }
}
