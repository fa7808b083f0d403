/*
 * Checks the kit's layout parts: sliding screens and their covers, tabs, focus traps, scroll
 * areas, overlays and notices. Host components from the testing folder supply the surroundings
 * that some parts need, and rerender changes their props to open, close or hide things. Open
 * screens and active traps are recorded in module-level collections shared by all tests, so counts
 * such as openScreens.size are right only if earlier tests left nothing behind. Slides and trap
 * activation run on timers; those tests use a fake clock and step it just short of a deadline or
 * past it. Since jsdom computes no layout, scroll sizes are supplied by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen } from '@testing-library/dom';
import { keyDown, mouseDown, render, settle } from '../testing/render.svelte';
import { html } from '../testing/snippets';
import AnimScreenHost from '../testing/AnimScreenHost.svelte';
import SideOverlayHost from '../testing/SideOverlayHost.svelte';
import ScrollHost from '../testing/ScrollHost.svelte';
import Cover from './Cover.svelte';
import FocusTrap from './FocusTrap.svelte';
import NavBarTabs from './NavBarTabs.svelte';
import NoContactsNotice from './NoContactsNotice.svelte';
import ProfileOverlay from './ProfileOverlay.svelte';
import InvitesOverlay from './InvitesOverlay.svelte';
import SplitView from './SplitView.svelte';
import { focusTrapStack } from './focus-trap-stack';
import { isFullScreenOpen, mountedScreens, openScreens } from './screens.svelte';
import { captureLog } from '../../testing/log';

/**
 * Returns the covers in document order, so index 0 belongs to the first screen of the host when
 * two are open.
 */
const covers = (c: HTMLElement) => [...c.querySelectorAll<HTMLElement>('.korva-cover')];

describe('AnimScreen', () => {
  // Screens close over several hundred milliseconds. The fake clock lets a test look at the state
  // before, during and after the slide without real waiting.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('joins both sets while open; only the oldest screen draws a dark cover', async () => {
    const { container, rerender } = render(AnimScreenHost, { first: true, second: false });
    expect(openScreens.size).toBe(1);
    await rerender({ second: true });
    expect([mountedScreens.size, openScreens.size]).toEqual([2, 2]);
    // Two dark covers on top of each other would darken the page twice, so the second screen's
    // cover is there but fully transparent.
    expect(covers(container).map((c) => c.style.opacity)).toEqual(['1', '0']);

    // The first closes while the second is open: the second becomes the oldest at once.
    await rerender({ first: false });
    // With another screen open, the closing one leaves both sets at once. That differs from a lone
    // screen, which stays in mountedScreens until its slide has ended.
    expect([mountedScreens.size, openScreens.size]).toEqual([1, 1]);
    await vi.advanceTimersByTimeAsync(450);
    // The remaining cover has turned dark, because its screen is now the oldest.
    expect(covers(container).map((c) => c.style.opacity)).toEqual(['1']);
  });

  it('a single screen leaves openScreens when it starts to slide out, keeps its dark cover, then reports onClosed', async () => {
    const onClosed = vi.fn();
    const { container, rerender } = render(AnimScreenHost, { first: true, onClosed });
    await rerender({ first: false });
    // The two sets part here: openScreens drops the screen as the slide begins, while
    // mountedScreens holds it until its elements are gone. The cover stays dark meanwhile, and
    // onClosed waits for the end.
    expect(openScreens.size).toBe(0);
    expect(mountedScreens.size).toBe(1);
    expect(covers(container)[0].style.opacity).toBe('1');
    expect(onClosed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(450);
    expect(container.querySelector('.korva-anim-screen')).toBeNull();
    expect(mountedScreens.size).toBe(0);
    expect(onClosed).toHaveBeenCalledExactlyOnceWith('first');
  });

  it('waits outDelay before it counts as closing', async () => {
    const { rerender } = render(AnimScreenHost, { first: true, outDelay: 200 });
    await rerender({ first: false });
    // During outDelay the screen still counts as open; 210 ms passes the 200 ms limit, and only
    // then does the slide begin.
    expect(openScreens.size).toBe(1);
    await vi.advanceTimersByTimeAsync(210);
    expect(openScreens.size).toBe(0);
    // Lets the slide finish before the real clock returns, so that no half-closed screen is left
    // in the shared sets.
    await vi.advanceTimersByTimeAsync(500);
  });

  it('a press on the cover, and Escape, go to the newest screen', async () => {
    const onClickBg = vi.fn();
    const { container } = render(AnimScreenHost, { first: true, second: true, onClickBg });
    // The event is dispatched straight at the first screen's cover, whatever lies above it, so
    // that screen's id is reported.
    await mouseDown(covers(container)[0]);
    expect(onClickBg).toHaveBeenLastCalledWith('first');
    // Escape is sent to the window and names no cover; the newest open screen receives it. The
    // cast is there because window is not an Element, though it dispatches events like one.
    await keyDown(window as unknown as Element, 'Escape');
    expect(onClickBg).toHaveBeenLastCalledWith('second');
    // One call for the press and one for Escape: the key did not also reach the older screen.
    expect(onClickBg).toHaveBeenCalledTimes(2);
  });
});

describe('Cover', () => {
  it('an open cover calls onClick on mouse-down, Escape and the context menu (suppressed)', async () => {
    const onClick = vi.fn();
    const { container } = render(Cover, { isOpen: true, opacity: 0.5, onClick });
    const cover = covers(container)[0];
    expect(cover.style.zIndex).toBe('var(--korva-z-cover)');
    await mouseDown(cover);
    await keyDown(window as unknown as Element, 'Escape');
    // Built by hand so that defaultPrevented can be read: the cover must suppress the browser's
    // own menu as well as report the click.
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    cover.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
    // One call each for the mouse press, Escape and the context menu.
    expect(onClick).toHaveBeenCalledTimes(3);
  });

  it('a closed cover lets presses pass', async () => {
    const onClick = vi.fn();
    const { container } = render(Cover, { isOpen: false, onClick });
    // The closed cover is still in the DOM, so it has to ignore presses and Escape itself; its
    // missing 'open' class shows the state.
    await mouseDown(covers(container)[0]);
    await keyDown(window as unknown as Element, 'Escape');
    expect(onClick).not.toHaveBeenCalled();
    expect(covers(container)[0].classList.contains('open')).toBe(false);
  });
});

describe('NavBarTabs', () => {
  it.each(['mouse', 'Enter', ' '])('pressing "History" by %s gives index 1 and {id, title}', async (how) => {
    const onChange = vi.fn();
    const { props } = render(NavBarTabs, { tabs: ['Upcoming', 'History'], selectedIndex: 0, onChange });
    const tab = screen.getByRole('tab', { name: 'History' });
    if (how === 'mouse') await mouseDown(tab);
    else await keyDown(tab, how);
    // The tab was given as a plain string, and the callback still receives an object: 'History'
    // yields the id 'history' and keeps its title.
    expect(onChange).toHaveBeenCalledWith(1, { id: 'history', title: 'History' });
    expect(props.selectedIndex).toBe(1);
    expect(tab.getAttribute('aria-selected')).toBe('true');
  });
});

describe('FocusTrap', () => {
  it('without focusable content logs a warning and keeps working', async () => {
    vi.useFakeTimers();
    const log = captureLog();
    try {
      // The focus-trap library throws when it is activated on content with nothing to focus. The
      // component has to catch that and log it, since an uncaught error would break the screen
      // around it.
      render(FocusTrap, { children: html('<p>Nothing to focus</p>') });
      await vi.advanceTimersByTimeAsync(10);
      const warnings = log.lines.filter((l) => l.name === 'focus-trap' && l.level === 'warn');
      expect(warnings).not.toHaveLength(0);
      // The second logged argument carries the library's error, recognised by wording that either
      // term of the pattern matches.
      expect(String(warnings[0]!.args[1])).toMatch(/tabbable|focusable/);
    } finally {
      vi.useRealTimers();
    }
  });

  it('activates after its delay, joins the shared stack, pauses the one below and leaves on unmount', async () => {
    vi.useFakeTimers();
    const log = captureLog();
    try {
      const outer = render(FocusTrap, { focusDelay: 300, children: html('<div><button>Outer</button></div>') });
      // 290 ms and then 310 ms bracket the 300 ms delay: the trap joins the stack, and focus
      // moves, between the two checks.
      await vi.advanceTimersByTimeAsync(290);
      expect(focusTrapStack.length).toBe(0);
      await vi.advanceTimersByTimeAsync(20);
      expect(focusTrapStack.length).toBe(1);
      expect(document.activeElement?.textContent).toBe('Outer');

      const inner = render(FocusTrap, { children: html('<div><button>Inner</button></div>') });
      await vi.advanceTimersByTimeAsync(10);
      // The outer trap stays on the stack under the inner one, so it can take over again when the
      // inner one leaves.
      expect(focusTrapStack.length).toBe(2);
      expect(document.activeElement?.textContent).toBe('Inner');

      inner.destroy();
      await settle();
      expect(focusTrapStack.length).toBe(1);
      // Compares the first argument of each log line. arrayContaining accepts other lines and any
      // order, so the test does not depend on what else is logged.
      expect(log.of('focus-trap').map((c) => c[0])).toEqual(expect.arrayContaining(['FocusTrap unmounted', 'FocusTrap destroy']));
      outer.destroy();
      // Checked without settle(), so the trap must leave the stack during the unmount itself.
      expect(focusTrapStack.length).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('follows isEnabled at once', async () => {
    vi.useFakeTimers();
    try {
      const trap = render(FocusTrap, { isEnabled: false, children: html('<div><button>B</button></div>') });
      await vi.advanceTimersByTimeAsync(10);
      // Time has passed, yet a disabled trap has not joined the stack. The changes below are
      // checked with no clock step of their own, so both enabling and disabling must act at once.
      expect(focusTrapStack.length).toBe(0);
      await trap.rerender({ isEnabled: true });
      expect(focusTrapStack.length).toBe(1);
      await trap.rerender({ isEnabled: false });
      expect(focusTrapStack.length).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('ScrollContainer', () => {
  // jsdom has no layout: give the area a size and let scrollTop move freely.
  function fakeLayout(area: HTMLElement, contentHeight: number, visible: number) {
    // Own properties on the element shadow the prototype's getters, which report 0 without layout.
    // With heights of 4000 and 400 the bottom lies at an offset of 3600.
    Object.defineProperty(area, 'scrollHeight', { configurable: true, get: () => contentHeight });
    Object.defineProperty(area, 'clientHeight', { configurable: true, get: () => visible });
  }
  const area = (c: HTMLElement) => c.querySelector<HTMLElement>('.korva-scroll')!;
  // The scroll event is fired by hand because assigning scrollTop does not raise one in jsdom.
  // fakeLayout should come first, as distances from the bottom depend on its heights.
  async function scrollTo(c: HTMLElement, top: number) {
    area(c).scrollTop = top;
    fireEvent.scroll(area(c));
    await settle();
  }

  it('stores the offset under the restoration id and reopens there; an emptied store opens at the top', async () => {
    const store = { restorationIds: {} as Record<string, number> };
    const first = render(ScrollHost, { store, restorationId: 'schedule' });
    fakeLayout(area(first.container), 4000, 400);
    await scrollTo(first.container, 1200);
    // The test's props are reactive state; the component wrote through that copy of the store.
    const kept = first.props.store!;
    expect(kept.restorationIds.schedule).toBe(1200);
    first.destroy();

    const again = render(ScrollHost, { store: kept, restorationId: 'schedule' });
    // This area never got a scroll event, so the offset can only have come from the store.
    expect(area(again.container).scrollTop).toBe(1200);
    again.destroy();

    // Replaces the map of offsets but keeps the store object. The component must read the map
    // afresh when it mounts, or the old 1200 would return.
    kept.restorationIds = {};
    const afterSignOut = render(ScrollHost, { store: kept, restorationId: 'schedule' });
    expect(area(afterSignOut.container).scrollTop).toBe(0);
  });

  it('without a store nothing is kept', async () => {
    const first = render(ScrollHost, { restorationId: 'history' });
    fakeLayout(area(first.container), 4000, 400);
    await scrollTo(first.container, 900);
    first.destroy();
    // Uses the same restoration id, which proves that the id alone keeps nothing between mounts.
    const again = render(ScrollHost, { restorationId: 'history' });
    expect(area(again.container).scrollTop).toBe(0);
  });

  it('near-bottom fires on every scroll within 200 px; to-bottom once per arrival; scrollBottomY follows', async () => {
    const onScrolledNearBottom = vi.fn();
    const onScrolledToBottom = vi.fn();
    const onScrolledToTop = vi.fn();
    const onScrolledNearTop = vi.fn();
    const r = render(ScrollHost, {
      onScrolledNearBottom,
      onScrolledToBottom,
      onScrolledToTop,
      onScrolledNearTop,
      scrollBottomY: 0,
    });
    fakeLayout(area(r.container), 4000, 400);
    await scrollTo(r.container, 3450);
    // The distance left is 4000 - 400 - 3450 = 150.
    expect(r.props.scrollBottomY).toBe(150);
    await scrollTo(r.container, 3500);
    await scrollTo(r.container, 3600);
    await scrollTo(r.container, 3600);
    // All four scrolls end within 200 px of the bottom, at 150, 100, 0 and 0, so each one counts.
    // Arriving is reported once, because the second 3600 was no new arrival.
    expect(onScrolledNearBottom).toHaveBeenCalledTimes(4);
    expect(onScrolledToBottom).toHaveBeenCalledTimes(1);
    // Moves 300 px away from the bottom, which ends the stay there, so the next 3600 counts as a
    // second arrival.
    await scrollTo(r.container, 3300);
    await scrollTo(r.container, 3600);
    expect(onScrolledToBottom).toHaveBeenCalledTimes(2);
    await scrollTo(r.container, 100);
    // Counted before the scroll to 0, which may itself count as near the top.
    expect(onScrolledNearTop).toHaveBeenCalledTimes(1);
    await scrollTo(r.container, 0);
    expect(onScrolledToTop).toHaveBeenCalledTimes(1);
  });
});

describe('overlays and notices', () => {
  // Removes the frame element even after a failed test. A leftover one would draw later overlays
  // out of their own container, which the InvitesOverlay test relies on.
  afterEach(() => document.getElementById('korvaapp')?.remove());

  it('ProfileOverlay moves into the frame’s overlay layer and leaves it when removed', async () => {
    // The frame and its overlay layer must be in the document before the overlay mounts, so that
    // it finds somewhere to move to.
    const app = document.createElement('div');
    app.id = 'korvaapp';
    app.innerHTML = '<div class="core-app-overlays"></div>';
    document.body.appendChild(app);
    const overlay = render(ProfileOverlay, { isShowingProfile: true, children: html('<p>Profile</p>') });
    const layer = app.querySelector('.core-app-overlays')!;
    expect(layer.querySelector('.korva-profile-overlay.active')).not.toBeNull();
    overlay.destroy();
    await settle();
    // The overlay was moved out of the place where it was rendered, so unmounting has to clear it
    // from the layer too.
    expect(layer.children.length).toBe(0);
  });

  it('a press beside a shown profile panel goes to its newest open screen; presses on the panel and on a hidden overlay do not', async () => {
    const onClickBg = vi.fn();
    const r = render(SideOverlayHost, { onClickBg });
    const overlay = r.container.querySelector<HTMLElement>('.korva-profile-overlay')!;
    await mouseDown(screen.getByText('Profile'));
    // A right-button mousedown is ignored because a right click is handled through its contextmenu
    // event, as below; acting on both would report one click twice.
    await mouseDown(overlay, { button: 2 });
    expect(onClickBg).not.toHaveBeenCalled();
    await mouseDown(overlay);
    await r.rerender({ second: true });
    fireEvent.contextMenu(overlay);
    // The first press finds one open screen and reports 'profile'. Once the second is open, the
    // context menu goes to that newer one, 'reviews'.
    expect(onClickBg.mock.calls).toEqual([['profile'], ['reviews']]);

    await r.rerender({ isShowingProfile: false });
    await mouseDown(overlay);
    // Still two calls: a hidden overlay ignores the press although its element is there.
    expect(onClickBg).toHaveBeenCalledTimes(2);
  });

  it('the screens of a shown profile overlay stand beside the tab, not over the whole frame', async () => {
    const r = render(SideOverlayHost, { isShowingProfile: true });
    expect([openScreens.size, isFullScreenOpen()]).toEqual([1, false]);
    // Hidden, it does not catch presses beside its screen: the frame's layer must.
    await r.rerender({ isShowingProfile: false });
    expect(isFullScreenOpen()).toBe(true);
    await r.rerender({ isShowingProfile: true });
    // A screen opened outside the profile overlay covers the whole frame, so the answer turns true
    // even while the overlay is shown.
    render(AnimScreenHost, { first: true });
    expect(isFullScreenOpen()).toBe(true);
  });

  it('InvitesOverlay stays in place without a frame and shifts while a profile shows', async () => {
    const r = render(InvitesOverlay, { isShowingProfile: false, children: html('<p>Invites</p>') });
    const el = r.container.querySelector('.korva-invites-overlay')!;
    // With no frame element in the document, the overlay is drawn where it was rendered instead of
    // being moved or lost.
    expect(el.parentElement).toBe(r.container);
    await r.rerender({ isShowingProfile: true });
    expect(el.classList.contains('shifted')).toBe(true);
  });

  it('NoContactsNotice has its texts and a "Go To Explore" button', async () => {
    const onClick = vi.fn();
    const { container } = render(NoContactsNotice, { onClick });
    expect(container.querySelector('h2')!.textContent).toBe('To begin use the Explore screen and invite people to your contact list');
    // Trimmed because line breaks in the markup may surround the text; the wording inside must
    // match exactly.
    expect(container.querySelector('.description')!.textContent!.trim()).toBe(
      'KORVA is a private network. You can only interact with people you are connected with. Invite some contacts and once they accept you can message them here.',
    );
    await mouseDown(screen.getByRole('button', { name: 'Go To Explore' }));
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('SplitView collapses the list side', async () => {
    const r = render(SplitView, { list: html('<p>List</p>'), detail: html('<p>Detail</p>') });
    await r.rerender({ isListHidden: true, hasRightPanel: true });
    // Both states are checked through class names, since jsdom computes no widths that could show
    // the collapse.
    expect(r.container.querySelector('.list.hidden')).not.toBeNull();
    expect(r.container.querySelector('.with-right-panel')).not.toBeNull();
  });
});
