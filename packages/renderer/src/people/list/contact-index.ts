// One contact list's order, kept over plain records: the invitations and favourites in map order, the
// others in the order of `getSortedContacts`, and the search terms of the list. A changed contact moves
// only its own entries; the whole is sorted once, when it is first read.
import { toDate } from '../../core/records';
import { PreparedSearch, type SearchableUser } from '../search/contact-search';

/** What the lists read of one contact, copied out of the store's reactive entry. */
export interface ContactRecord {
  uid: string;
  /** Place in the contacts map: the lists' "map order". */
  pos: number;
  status: string | undefined;
  isFavorite: boolean;
  isAvailable: boolean;
  lastMessage: unknown;
  /** `updated` in epoch milliseconds, 0 when missing. */
  updated: number;
  /** The user record, for the search terms; held by reference. */
  user: SearchableUser | undefined;
}

export function contactRecord(
  uid: string,
  pos: number,
  c: { status?: unknown; isFavorite?: unknown; isAvailable?: unknown; lastMessage?: unknown; updated?: unknown; user?: unknown },
): ContactRecord {
  return {
    uid,
    pos,
    status: c.status as string | undefined,
    isFavorite: !!c.isFavorite,
    isAvailable: !!c.isAvailable,
    lastMessage: c.lastMessage,
    updated: toDate(c.updated)?.getTime() ?? 0,
    user: (c.user ?? undefined) as SearchableUser | undefined,
  };
}

function sameRecord(a: ContactRecord, b: ContactRecord): boolean {
  return (
    a.pos === b.pos &&
    a.status === b.status &&
    a.isFavorite === b.isFavorite &&
    a.isAvailable === b.isAvailable &&
    a.lastMessage === b.lastMessage &&
    a.updated === b.updated &&
    a.user === b.user
  );
}

/** The groups of `getSortedContacts`: recent, available, pending, the rest; -1 is left out. */
function sortedGroup(r: ContactRecord): number {
  if (r.status === 'pending') return 2;
  if (r.status === 'requested') return -1;
  if (r.lastMessage) return 0;
  if (r.isAvailable && r.status === 'active') return 1;
  return 3;
}

/** Above this many changed contacts in one go the lists are sorted afresh rather than moved one by one. */
const movesFrom = 8;

const byPos = (a: ContactRecord, b: ContactRecord) => a.pos - b.pos;

/** `getSortedContacts` as a comparison; ties keep the input (map) order. */
function bySorted(a: ContactRecord, b: ContactRecord): number {
  const ga = sortedGroup(a);
  const group = ga - sortedGroup(b);
  if (group !== 0) return group;
  if (ga === 0) {
    const key = (Number(b.lastMessage) || 0) - (Number(a.lastMessage) || 0);
    if (key !== 0) return key;
  } else if (ga === 1 && b.updated !== a.updated) {
    return b.updated - a.updated;
  }
  return a.pos - b.pos;
}

/** A list of uids kept sorted by `order` over the records. */
class SortedUids {
  uids: string[] = [];
  constructor(
    private readonly records: Map<string, ContactRecord>,
    private readonly order: (a: ContactRecord, b: ContactRecord) => number,
  ) {}

  /** Where `r` stands, or would stand. */
  place(r: ContactRecord): number {
    let lo = 0;
    let hi = this.uids.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.order(this.records.get(this.uids[mid]!)!, r) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Call while the map still holds `r` as it was placed. */
  remove(r: ContactRecord): number {
    const at = this.place(r);
    if (this.uids[at] === r.uid) this.uids.splice(at, 1);
    return at;
  }

  /** Call once the map holds `r`. */
  insert(r: ContactRecord): number {
    const at = this.place(r);
    this.uids.splice(at, 0, r.uid);
    return at;
  }

  rebuild(members: ContactRecord[]): void {
    this.uids = members.sort(this.order).map((r) => r.uid);
  }
}

export class ContactIndex {
  private readonly records = new Map<string, ContactRecord>();
  private readonly favouriteList = new SortedUids(this.records, byPos);
  private readonly inviteList = new SortedUids(this.records, byPos);
  private readonly otherList = new SortedUids(this.records, bySorted);
  /** Every member in map order, with its terms. */
  private readonly memberList = new SortedUids(this.records, byPos);
  private prepared: PreparedSearch | undefined;
  /** Set while the records came in without the lists being kept: they are sorted at the next read. */
  private unsorted = true;

  /** `admits` picks the members of the list (the tab: status not "none"; the picker: "active"). */
  constructor(private readonly admits: (r: ContactRecord) => boolean) {}

  get size(): number {
    return this.records.size;
  }

  /** Every member's uid, in map order. */
  uids(): string[] {
    this.sorted();
    return [...this.memberList.uids];
  }

  record(uid: string): ContactRecord | undefined {
    return this.records.get(uid);
  }

  /** Takes the current state of some contacts: 0 when nothing changed, 1 a list, 2 the members too. */
  apply(next: readonly ContactRecord[]): 0 | 1 | 2 {
    const changes = next.filter((r) => {
      const old = this.records.get(r.uid);
      return old ? !sameRecord(old, r) : this.admits(r);
    });
    if (changes.length === 0) return 0;
    // Many changes at once (a new map), or places that moved, are cheaper sorted afresh at the next read.
    if (changes.length > movesFrom || changes.some((r) => this.records.get(r.uid)?.pos !== r.pos && this.records.has(r.uid))) this.unsort();
    let changed: 0 | 1 | 2 = 1;
    for (const r of changes) {
      const old = this.records.get(r.uid);
      const admitted = this.admits(r);
      if (!old !== !admitted) changed = 2;
      if (this.unsorted) {
        if (admitted) this.records.set(r.uid, r);
        else this.records.delete(r.uid);
        continue;
      }
      if (old) this.take(old);
      if (admitted) this.put(r);
    }
    return changed;
  }

  /** Drops the contacts that are no longer in the map; answers whether there were any. */
  retain(uids: ReadonlySet<string>): boolean {
    const gone = [...this.records.values()].filter((r) => !uids.has(r.uid));
    if (gone.length > movesFrom) this.unsort();
    for (const r of gone) {
      if (this.unsorted) this.records.delete(r.uid);
      else this.take(r);
    }
    return gone.length > 0;
  }

  private unsort(): void {
    this.unsorted = true;
    this.prepared = undefined;
  }

  private take(old: ContactRecord): void {
    if (old.isFavorite) this.favouriteList.remove(old);
    if (old.status === 'requested') this.inviteList.remove(old);
    if (!old.isFavorite && sortedGroup(old) >= 0) this.otherList.remove(old);
    const at = this.memberList.remove(old);
    this.prepared?.remove(at);
    this.records.delete(old.uid);
  }

  private put(r: ContactRecord): void {
    this.records.set(r.uid, r);
    if (r.isFavorite) this.favouriteList.insert(r);
    if (r.status === 'requested') this.inviteList.insert(r);
    if (!r.isFavorite && sortedGroup(r) >= 0) this.otherList.insert(r);
    const at = this.memberList.insert(r);
    this.prepared?.insert(at, r.uid, r.user);
  }

  private sorted(): void {
    if (!this.unsorted) return;
    this.unsorted = false;
    const all = [...this.records.values()];
    this.favouriteList.rebuild(all.filter((r) => r.isFavorite));
    this.inviteList.rebuild(all.filter((r) => r.status === 'requested'));
    this.otherList.rebuild(all.filter((r) => !r.isFavorite && sortedGroup(r) >= 0));
    this.memberList.rebuild(all);
    this.prepared = undefined;
  }

  /** Favourites in map order. */
  get favourites(): readonly string[] {
    this.sorted();
    return this.favouriteList.uids;
  }

  /** Invitations (status "requested") in map order. */
  get invites(): readonly string[] {
    this.sorted();
    return this.inviteList.uids;
  }

  /** The members that are not favourites, in the order of `getSortedContacts` (invitations left out). */
  get others(): readonly string[] {
    this.sorted();
    return this.otherList.uids;
  }

  /** The search terms of every member in map order; made at the first search, then kept. */
  get search(): PreparedSearch {
    this.sorted();
    if (!this.prepared) {
      const prepared = new PreparedSearch();
      for (const uid of this.memberList.uids) prepared.insert(prepared.uids.length, uid, this.records.get(uid)!.user);
      this.prepared = prepared;
    }
    return this.prepared;
  }
}
