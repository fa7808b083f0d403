// jsdom has no Web Animations; Svelte's transitions only need an animation that finishes on a timer.
type StubAnimation = {
  currentTime: number;
  playState: string;
  effect: unknown;
  onfinish: (() => void) | null;
  cancel(): void;
};

export function installAnimateStub(): void {
  const proto = Element.prototype as unknown as { animate?: unknown };
  if (typeof proto.animate === 'function') return;
  proto.animate = function (_keyframes: unknown, options?: number | { duration?: number; delay?: number }) {
    const duration = typeof options === 'number' ? options : Number(options?.duration ?? 0);
    const animation: StubAnimation = {
      currentTime: 0,
      playState: 'running',
      effect: null,
      onfinish: null,
      cancel() {
        clearTimeout(timer);
        this.playState = 'idle';
      },
    };
    const timer = setTimeout(() => {
      animation.currentTime = duration;
      animation.playState = 'finished';
      animation.onfinish?.();
    }, duration);
    return animation;
  };
}

// jsdom has no ResizeObserver either; size bindings only need one that never reports.
export function installResizeObserverStub(): void {
  if (typeof globalThis.ResizeObserver === 'function') return;
  class NoResize {
    observe() {}
    unobserve() {}
    disconnect() {}
  }
  (globalThis as unknown as { ResizeObserver: unknown }).ResizeObserver = NoResize;
}
