import { mount, unmount } from 'svelte';
import type { ActionReturn } from 'svelte/action';
import TooltipPopover from './TooltipPopover.svelte';
import { registerAnchor, unregisterAnchor } from './anchors';
import type { Side } from './placement';

const NORMAL_DELAY = 750;
const RESET_AFTER = 350;

// Shared by every tooltip: once one has shown, the next shows at once until the pointer rests.
let delay = NORMAL_DELAY;
let sharedTimer: ReturnType<typeof setTimeout> | undefined;
let pendingShowOf: HTMLElement | null = null;

function cancelShared() {
  if (sharedTimer) clearTimeout(sharedTimer);
  sharedTimer = undefined;
  pendingShowOf = null;
}

function newAnchorName(): string {
  const uuid = typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : `${Date.now().toString(16)}-${Math.random().toString(16).slice(2)}`;
  return `--tooltip-${uuid}`;
}

/** Test hook: back to the start-up delay with no pending timer. */
export function resetTooltipDelay(): void {
  cancelShared();
  delay = NORMAL_DELAY;
}

export function currentTooltipDelay(): number {
  return delay;
}

type Label = { show(): void; hide(): void };

/** Svelte action: shows the element's title in a floating label after the hover delay. */
export function tooltip(node: HTMLElement, preferred: Side = 'right'): ActionReturn<Side> {
  const text = node.getAttribute('title');
  if (text === null) return {};
  let side = preferred;
  const anchorName = newAnchorName();
  node.style.setProperty('anchor-name', anchorName);
  registerAnchor(anchorName, node);

  let host: HTMLDivElement | null = null;
  let label: Label | null = null;
  let component: Record<string, unknown> | null = null;
  let hovered = false;
  let shown = false;

  function mountLabel(into: HTMLElement) {
    component = mount(TooltipPopover, {
      target: into,
      props: { title: text ?? '', anchorName, preferredDirection: side },
    });
    label = component as unknown as Label;
  }

  function show() {
    delay = 0;
    if (!host) {
      host = document.createElement('div');
      host.className = 'tooltip-popover';
      host.setAttribute('popover', 'manual');
      host.style.cssText = 'background:transparent;border:none;padding:0;margin:0;overflow:visible;inset:0;width:0;height:0;';
      document.body.appendChild(host);
      mountLabel(host);
    }
    if (typeof host.showPopover === 'function' && !host.matches(':popover-open')) host.showPopover();
    label?.show();
    shown = true;
  }

  function hideHost() {
    shown = false;
    if (host && typeof host.hidePopover === 'function' && host.matches(':popover-open')) host.hidePopover();
    label?.hide();
  }

  function onEnter() {
    hovered = true;
    node.removeAttribute('title');
    cancelShared();
    pendingShowOf = node;
    sharedTimer = setTimeout(() => {
      sharedTimer = undefined;
      pendingShowOf = null;
      show();
    }, delay);
  }

  function onLeave() {
    hovered = false;
    cancelShared();
    hideHost();
    node.setAttribute('title', text ?? '');
    sharedTimer = setTimeout(() => {
      sharedTimer = undefined;
      delay = NORMAL_DELAY;
    }, RESET_AFTER);
  }

  node.addEventListener('pointerenter', onEnter);
  node.addEventListener('pointerleave', onLeave);

  return {
    update(next: Side = 'right') {
      if (next === side) return;
      side = next;
      // The label keeps its host layer; only its preferred side changes.
      if (host && component) {
        void unmount(component);
        mountLabel(host);
        if (shown) label?.show();
      }
    },
    destroy() {
      node.removeEventListener('pointerenter', onEnter);
      node.removeEventListener('pointerleave', onLeave);
      if (pendingShowOf === node) cancelShared();
      node.style.removeProperty('anchor-name');
      // Removed while the pointer rests on it: the element keeps its own title.
      if (hovered) node.setAttribute('title', text ?? '');
      unregisterAnchor(anchorName);
      if (host) {
        hideHost();
        if (component) void unmount(component);
        host.remove();
        host = null;
        label = null;
        component = null;
      }
    },
  };
}

/** The same as an attachment: `{@attach tooltipped('below')}`. */
export function tooltipped(preferred: Side = 'right') {
  return (node: HTMLElement) => tooltip(node, preferred).destroy;
}
