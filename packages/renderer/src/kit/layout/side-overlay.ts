import { getContext, setContext } from 'svelte';

/**
 * What a side overlay (a panel beside a tab) offers the sliding screens inside it: each joins with its
 * background press, which the overlay runs for a press beside the panel. Returns the leave.
 */
export type JoinSideOverlay = (id: number, pressBeside: (event: Event) => void) => () => void;

const key = Symbol('korva-side-overlay');

export function provideSideOverlay(join: JoinSideOverlay): void {
  setContext(key, join);
}

export function sideOverlay(): JoinSideOverlay | undefined {
  return getContext<JoinSideOverlay | undefined>(key);
}
