import { SvelteSet } from 'svelte/reactivity';

/** Every AnimScreen that exists, oldest first. */
export const mountedScreens = new SvelteSet<number>();
/** Every AnimScreen that exists and has not begun to slide out. */
export const openScreens = new SvelteSet<number>();

let nextScreenId = 1;
export function newScreenId(): number {
  return nextScreenId++;
}

export function isOldestScreen(id: number): boolean {
  for (const first of mountedScreens) return first === id;
  return false;
}
