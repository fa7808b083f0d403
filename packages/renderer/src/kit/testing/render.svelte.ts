// Mounting for component tests. The test project loads @testing-library/svelte's own mount
// without compiling its runes, so components are mounted here with Svelte's API instead.
import { flushSync, mount, tick, unmount, type Component } from 'svelte';
import { fireEvent } from '@testing-library/dom';
import { afterEach } from 'vitest';
import { testServicesContext } from '../../core/testing/services';
import { installAnimateStub, installIntersectionObserverStub, installMatchMediaStub, installResizeObserverStub } from './animate';

installAnimateStub();
installResizeObserverStub();
installMatchMediaStub();
installIntersectionObserverStub();

const mounted: Array<() => void> = [];

afterEach(() => {
  while (mounted.length) mounted.pop()?.();
});

export interface Rendered<P> {
  container: HTMLElement;
  instance: Record<string, unknown>;
  props: P;
  rerender(next: Partial<P>): Promise<void>;
  destroy(): void;
}

export function render<P extends Record<string, any>>(
  component: Component<P, any, any>,
  initial: Partial<P> = {},
  target?: HTMLElement,
  /** What the component reads with getContext, e.g. `servicesContext(services)`; the test services by default. */
  context?: Map<unknown, unknown>,
): Rendered<P> {
  const container = document.createElement('div');
  (target ?? document.body).appendChild(container);
  const props = $state(initial) as P;
  // Without a context of its own, a screen reads the services the session router provides in the app.
  const instance = mount(component, { target: container, props, context: context ?? testServicesContext() }) as Record<string, unknown>;
  flushSync();
  let alive = true;
  const destroy = () => {
    if (!alive) return;
    alive = false;
    void unmount(instance);
    container.remove();
  };
  mounted.push(destroy);
  return {
    container,
    instance,
    props,
    async rerender(next) {
      Object.assign(props, next);
      flushSync();
      await tick();
    },
    destroy,
  };
}

async function settle() {
  flushSync();
  await tick();
}

export async function mouseDown(el: Element, init: MouseEventInit = {}) {
  fireEvent.mouseDown(el, { button: 0, ...init });
  await settle();
}

export async function keyDown(el: Element, key: string, init: KeyboardEventInit = {}) {
  fireEvent.keyDown(el, { key, ...init });
  await settle();
}

export async function typeInto(el: HTMLInputElement | HTMLTextAreaElement, text: string) {
  el.value = text;
  fireEvent.input(el);
  await settle();
}

export { settle };
