import { SvelteSet } from 'svelte/reactivity';

/** Every AnimScreen that exists, oldest first. */
export const mountedScreens = new SvelteSet<number>();
/** Every AnimScreen that exists and has not begun to slide out. */
export const openScreens = new SvelteSet<number>();

/** The AnimScreens standing in a side overlay that takes input: they leave the tab bar within reach. */
export const sideScreens = new SvelteSet<number>();

/** Whether an open AnimScreen stands over the whole frame rather than beside a tab. */
export function isFullScreenOpen(): boolean {
  for (const id of openScreens) if (!sideScreens.has(id)) return true;
  return false;
}

let nextScreenId = 1;
export function newScreenId(): number {
  return nextScreenId++;
}

export function isOldestScreen(id: number): boolean {
  for (const first of mountedScreens) return first === id;
  return false;
}
