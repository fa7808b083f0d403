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
      // Not Object.keys: over a state proxy it asks every key's descriptor, which reads (and tracks)
      // each entry here; the blocks read the entries, this effect follows only the key set.
      const keys = Reflect.ownKeys(map).filter((k): k is string => typeof k === 'string');
      // The lists are announced once every block has been read, not block by block: a reader in
      // between would sort the half-read list again for each block.
      let unread = Math.ceil(keys.length / BLOCK);
      let found = untrack(() => (this.index.retain(new Set(keys)) ? 2 : 0));
      const announce = (changed: 0 | 1 | 2) => {
        if (changed > 0) this.version++;
        if (changed === 2) this.members++;
      };
      if (unread === 0) untrack(() => announce(found as 0 | 2));
      for (let from = 0; from < keys.length; from += BLOCK) {
        const to = Math.min(keys.length, from + BLOCK);
        let first = true;
        $effect(() => {
          const batch: ContactRecord[] = [];
          for (let i = from; i < to; i++) {
            const uid = keys[i]!;
            const entry = map[uid];
            if (entry) batch.push(contactRecord(uid, i, entry));
          }
          untrack(() => {
            const changed = this.index.apply(batch);
            if (!first) return announce(changed);
            first = false;
            found = Math.max(found, changed);
            if (--unread === 0) announce(found as 0 | 1 | 2);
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
