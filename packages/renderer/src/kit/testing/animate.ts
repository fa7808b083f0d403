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

/** jsdom has no media queries; carousels ask for them when they are built. */
export function installMatchMediaStub(): void {
  if (typeof window === 'undefined' || typeof window.matchMedia === 'function') return;
  window.matchMedia = (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => {},
      removeListener: () => {},
      addEventListener: () => {},
      removeEventListener: () => {},
      dispatchEvent: () => false,
    }) as MediaQueryList;
}

/** Nor an IntersectionObserver; one that never reports is enough for carousels. */
export function installIntersectionObserverStub(): void {
  if (typeof globalThis.IntersectionObserver === 'function') return;
  class NoIntersection {
    readonly root = null;
    readonly rootMargin = '';
    readonly thresholds = [];
    observe() {}
    unobserve() {}
    disconnect() {}
    takeRecords() {
      return [];
    }
  }
  (globalThis as unknown as { IntersectionObserver: unknown }).IntersectionObserver = NoIntersection;
}
