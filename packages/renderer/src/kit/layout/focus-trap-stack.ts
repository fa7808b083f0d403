import type { FocusTrap } from 'focus-trap';

/** The one stack of every FocusTrap: activating a trap pauses the one below it. */
export const focusTrapStack: FocusTrap[] = [];

// jsdom has no layout, so tabbable's visibility test would call every element hidden there.
export const tabbableDisplayCheck: 'full' | 'none' = typeof navigator !== 'undefined' && /jsdom/i.test(navigator.userAgent) ? 'none' : 'full';
