// The curated featured lists of Explore, each an ordered list of uids.
export class ExploreBook {
  readonly featured = new Map<string, string[]>();

  list(category: string): string[] {
    let list = this.featured.get(category);
    if (!list) this.featured.set(category, (list = []));
    return list;
  }

  /** Featured now → true; removed → false. */
  toggle(category: string, uid: string): boolean {
    const list = this.list(category);
    const at = list.indexOf(uid);
    if (at >= 0) {
      list.splice(at, 1);
      return false;
    }
    list.unshift(uid);
    return true;
  }

  forget(uid: string): void {
    for (const list of this.featured.values()) {
      const at = list.indexOf(uid);
      if (at >= 0) list.splice(at, 1);
    }
  }

  clear(): void {
    this.featured.clear();
  }
}
