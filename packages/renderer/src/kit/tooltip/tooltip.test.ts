import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent } from '@testing-library/dom';
import { render, settle } from '../testing/render.svelte';
import TooltipHost from '../testing/TooltipHost.svelte';
import { placeLabel, type Box, type Side } from './placement';
import { resetTooltipDelay } from './tooltip';

const box = (left: number, top: number, width: number, height: number): Box => ({
  left,
  top,
  width,
  height,
  right: left + width,
  bottom: top + height,
});
const bounds = box(0, 0, 1000, 800);
const label = { width: 100, height: 32 };

describe('tooltip placement', () => {
  it.each<[string, Side, Box, Side, number, number]>([
    ['room on the preferred right', 'right', box(100, 100, 40, 40), 'right', 148, 104],
    ['top-right corner falls back to the left', 'right', box(950, 0, 40, 40), 'left', 842, 4],
    ['no room either side goes below', 'right', box(0, 100, 1000, 40), 'below', 450, 148],
    ['no room sideways nor below goes above', 'right', box(0, 700, 1000, 100), 'above', 450, 660],
    ['preferred above', 'above', box(200, 300, 40, 40), 'above', 170, 260],
    ['above at the top edge flips below', 'above', box(200, 10, 40, 40), 'below', 170, 58],
    ['above with no room vertically goes right', 'above', box(200, 0, 40, 800), 'right', 248, 384],
    ['nothing fits keeps the preferred side', 'left', box(0, 0, 1000, 800), 'left', 4, 384],
  ])('%s', (_name, preferred, element, side, x, y) => {
    expect(placeLabel(preferred, element, bounds, label)).toEqual({ side, x, y });
  });

  it('a label wider than the bounds starts 4 px inside the left edge', () => {
    expect(placeLabel('below', box(100, 100, 40, 40), box(50, 0, 300, 800), { width: 500, height: 32 }).x).toBe(54);
  });
});

describe('tooltip behaviour', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    resetTooltipDelay();
  });
  afterEach(() => {
    vi.useRealTimers();
    document.querySelectorAll('.tooltip-popover').forEach((n) => n.remove());
  });

  const items = (c: HTMLElement) => [...c.querySelectorAll<HTMLButtonElement>('button')];
  const visibleLabels = () => [...document.querySelectorAll('.korva-tooltip.visible')].map((n) => n.textContent?.trim());
  async function enter(el: Element) {
    fireEvent.pointerEnter(el);
    await settle();
  }
  async function leave(el: Element) {
    fireEvent.pointerLeave(el);
    await settle();
  }

  it('700 ms of hover shows nothing; 800 ms shows the label and hides the system title', async () => {
    const { container } = render(TooltipHost, {});
    const [first] = items(container);
    await enter(first);
    expect(first.hasAttribute('title')).toBe(false);
    await vi.advanceTimersByTimeAsync(700);
    expect(visibleLabels()).toEqual([]);
    await leave(first);
    expect(first.getAttribute('title')).toBe('Contacts');
    await vi.advanceTimersByTimeAsync(400);

    await enter(first);
    await vi.advanceTimersByTimeAsync(800);
    expect(visibleLabels()).toEqual(['Contacts']);
    expect(document.querySelector('.tooltip-popover')!.parentElement).toBe(document.body);
  });

  it('the next tooltip within 350 ms shows at once; after 400 ms it waits 750 ms again', async () => {
    const { container } = render(TooltipHost, {});
    const [a, b] = items(container);
    await enter(a);
    await vi.advanceTimersByTimeAsync(760);
    await leave(a);
    await vi.advanceTimersByTimeAsync(200);
    await enter(b);
    await vi.advanceTimersByTimeAsync(20);
    expect(visibleLabels()).toEqual(['Calls']);

    await leave(b);
    await vi.advanceTimersByTimeAsync(400);
    await enter(a);
    await vi.advanceTimersByTimeAsync(700);
    expect(visibleLabels()).toEqual([]);
    await vi.advanceTimersByTimeAsync(70);
    expect(visibleLabels()).toEqual(['Contacts']);
  });

  it('an element without a title never shows a label', async () => {
    const { container } = render(TooltipHost, { titles: [null] });
    await enter(items(container)[0]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(document.querySelector('.tooltip-popover')).toBeNull();
  });

  it('keeps the text read when attached and puts it back on leaving', async () => {
    const { container } = render(TooltipHost, { titles: ['Original'] });
    const [el] = items(container);
    el.setAttribute('title', 'Changed later');
    await enter(el);
    await vi.advanceTimersByTimeAsync(800);
    expect(visibleLabels()).toEqual(['Original']);
    await leave(el);
    expect(el.getAttribute('title')).toBe('Original');
  });

  it('a changed preferred side applies to the label from then on', async () => {
    const r = render(TooltipHost, { titles: ['Contacts'] });
    const [el] = items(r.container);
    await enter(el);
    await vi.advanceTimersByTimeAsync(800);
    expect(document.querySelector('.korva-tooltip')!.classList.contains('side-right')).toBe(true);
    await r.rerender({ side: 'below' });
    await leave(el);
    await enter(el);
    await vi.advanceTimersByTimeAsync(20);
    expect(document.querySelectorAll('.tooltip-popover .korva-tooltip')).toHaveLength(1);
    expect(document.querySelector('.korva-tooltip')!.classList.contains('side-below')).toBe(true);
  });

  it('removed while hovered, the element gets its title back', async () => {
    const r = render(TooltipHost, { titles: ['Contacts'] });
    const [el] = items(r.container);
    await enter(el);
    expect(el.hasAttribute('title')).toBe(false);
    r.destroy();
    expect(el.getAttribute('title')).toBe('Contacts');
  });

  it('removing the behaviour deletes the host layer and cancels a pending show', async () => {
    const r = render(TooltipHost, {});
    const [a, b] = items(r.container);
    await enter(a);
    await vi.advanceTimersByTimeAsync(800);
    await leave(a);
    await enter(b);
    r.destroy();
    await vi.advanceTimersByTimeAsync(1000);
    expect(document.querySelector('.tooltip-popover')).toBeNull();
  });
});
