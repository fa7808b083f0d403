// A contact index that follows the store's contacts map while the component that creates it is mounted.
import { untrack } from 'svelte';
import { userStore } from '../../core/state';
import { ContactIndex, contactRecord, type ContactRecord } from './contact-index';
import { whenIdle } from './when-idle';

/** Contacts read by one tracking effect: a change re-reads only its block. */
const BLOCK = 64;
/** From this many members a list offers its search box, so its terms are prepared ahead. */
const searchableFrom = 10;

export class LiveContactIndex {
  /** Bumped whenever a list of the index changed. */
  version = $state(0);
  /** Bumped whenever the members changed (joined, left, or the map was replaced). */
  members = $state(0);
  readonly index: ContactIndex;

  /** Call from a component's setup. */
  constructor(admits: (r: ContactRecord) => boolean) {
    this.index = new ContactIndex(admits);
    $effect(() => {
      // A replaced map or a changed key set is read again block by block, and only what differs
      // changes the lists; field changes come through the blocks.
      const map = userStore.contacts;
      const keys = Object.keys(map);
      untrack(() => {
        if (this.index.retain(new Set(keys))) {
          this.version++;
          this.members++;
        }
      });
      for (let from = 0; from < keys.length; from += BLOCK) {
        const to = Math.min(keys.length, from + BLOCK);
        $effect(() => {
          const batch: ContactRecord[] = [];
          for (let i = from; i < to; i++) {
            const uid = keys[i]!;
            const entry = map[uid];
            if (entry) batch.push(contactRecord(uid, i, entry));
          }
          untrack(() => {
            const changed = this.index.apply(batch);
            if (changed > 0) this.version++;
            if (changed === 2) this.members++;
          });
        });
      }
      // The search terms are read once the list is drawn, so the first keystroke finds them ready.
      return whenIdle(() => {
        if (this.index.size >= searchableFrom) void this.index.search;
      });
    });
  }
}
