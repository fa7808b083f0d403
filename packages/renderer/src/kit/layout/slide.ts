import { cubicOut } from 'svelte/easing';

export interface SlideParams {
  movement?: 'horizontal' | 'vertical' | string;
  /** Non-empty: from and to the right (or bottom) edge; empty: the left (or top). */
  direction?: string;
  duration?: number;
  delay?: number;
  /** Called as the transition is set up, which for an outro is the moment the screen starts to close. */
  onBegin?: () => void;
}

/** Slides a panel from one full width (or height) beyond the chosen edge. */
export function slideScreen(_node: Element, { movement = 'horizontal', direction = 'in', duration = 400, delay = 0, onBegin }: SlideParams) {
  onBegin?.();
  const sign = direction ? 1 : -1;
  const axis = movement === 'vertical' ? 'Y' : 'X';
  return {
    duration,
    delay,
    easing: cubicOut,
    css: (t: number) => `transform: translate${axis}(${(1 - t) * 100 * sign}%);`,
  };
}
