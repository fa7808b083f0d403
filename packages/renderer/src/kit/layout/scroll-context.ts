import { getContext, setContext } from 'svelte';

/** What a ScrollContainer offers the controls inside it (the dropdown holds the page still while open). */
export interface EnclosingScroll {
  lock(): void;
  unlock(): void;
  element(): HTMLElement | undefined;
}

const key = Symbol('korva-scroll-container');

export function provideEnclosingScroll(scroll: EnclosingScroll): void {
  setContext(key, scroll);
}

export function enclosingScroll(): EnclosingScroll | undefined {
  return getContext<EnclosingScroll | undefined>(key);
}
