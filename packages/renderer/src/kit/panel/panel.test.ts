import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screen } from '@testing-library/dom';
import { keyDown, mouseDown, render, settle } from '../testing/render.svelte';
import PanelHost from '../testing/PanelHost.svelte';
import ActionPanel from './ActionPanel.svelte';
import { panelListId, placePanel } from './placement';
import { appStore, userStore } from '../../core/state';
import type { Call, User } from '../../core/records';
import { overlays } from '../../core/feedback';

describe('action panel placement', () => {
  const base = { layerWidth: 1000, panelWidth: 200, panelHeight: 120, windowHeight: 600 };
  it.each([
    [
      'an options button near the bottom right opens above, right-aligned',
      { left: 940, right: 972, top: 560, height: 32 },
      { above: true, alignLeft: false, right: 28, top: 390, origin: 'bottom right' },
    ],
    ['a right-click at x 30 is left-aligned at 38', { left: 30, right: 30, top: 100, height: 0 }, { above: false, alignLeft: true, left: 38, top: 60, origin: 'top left' }],
    ['below, right-aligned', { left: 500, right: 540, top: 100, height: 40 }, { above: false, alignLeft: false, right: 468, top: 100, origin: 'top right' }],
    ['above, left-aligned', { left: 20, right: 60, top: 500, height: 40 }, { above: true, alignLeft: true, left: 28, top: 330, origin: 'bottom left' }],
  ])('%s', (_name, anchor, placed) => {
    expect(placePanel({ ...base, anchor })).toEqual(placed);
  });

  it('adds the writer offset', () => {
    expect(placePanel({ ...base, anchor: { left: 500, right: 540, top: 100, height: 40 }, offset: { x: 5, y: -3 } })).toMatchObject({ right: 473, top: 97 });
  });

  it('names its list after the titles', () => {
    expect(panelListId(['View profile', 'Share  profile'])).toBe('panel-buttons-view-profile_share-profile');
  });
});

describe('action panel', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    overlays.actionPanelButtons = undefined;
    vi.useRealTimers();
  });

  it('a row closes the panel first and runs its action once, 10 ms later; a press on the cover runs nothing', async () => {
    const first = vi.fn();
    const second = vi.fn();
    const { container } = render(ActionPanel, {});
    overlays.actionPanelButtons = {
      buttons: [
        { title: 'One', action: first },
        { title: 'Two', action: second },
      ],
      position: { x: 300, y: 200 },
    };
    await settle();
    await keyDown(screen.getByText('Two').closest('li')!, 'Enter');
    expect(overlays.actionPanelButtons).toBeUndefined();
    expect(second).not.toHaveBeenCalled();
    vi.advanceTimersByTime(10);
    expect(second).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledWith('Two');

    overlays.actionPanelButtons = { buttons: [{ title: 'One', action: first }], position: { x: 300, y: 200 } };
    await settle();
    await mouseDown(container.querySelector('.korva-cover')!);
    vi.advanceTimersByTime(50);
    expect(overlays.actionPanelButtons).toBeUndefined();
    expect(first).not.toHaveBeenCalled();
  });
});

describe('visibility button', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    userStore.user = { id: 'me', visibility: 'visible', contacts: {} } as unknown as User;
  });
  afterEach(() => {
    userStore.user = null;
    overlays.actionPanelButtons = undefined;
    appStore.call.reset();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  async function choose(title: string) {
    await mouseDown(screen.getByRole('button', { name: /Visibility|All Contacts|Hidden|Favorites Only/ }));
    expect(overlays.actionPanelButtons?.buttons.map((b) => b.title)).toEqual(['All Contacts', 'Hidden', 'Favorites Only']);
    await mouseDown(screen.getByText(title, { selector: 'li span' }));
    vi.advanceTimersByTime(10);
    await settle();
  }

  it('a choice changes the icon at once, is sent with the previous value, and shows for 2 s', async () => {
    const sent = vi.fn().mockResolvedValue({ success: true });
    const { container } = render(PanelHost, { send: sent });
    await choose('Favorites Only');
    expect(sent).toHaveBeenCalledWith('favorites', 'visible');
    expect(userStore.user!.visibility).toBe('favorites');
    expect(container.querySelector('.korva-visibility-button .text')!.textContent).toBe('Favorites Only');
    vi.advanceTimersByTime(2000);
    await settle();
    expect(container.querySelector('.korva-visibility-button .text')!.textContent).toBe('Visibility');
  });

  it('choosing the current value sends nothing; a failed change puts the old value back', async () => {
    const sent = vi.fn().mockRejectedValue(new Error('offline'));
    render(PanelHost, { send: sent });
    await choose('All Contacts');
    expect(sent).not.toHaveBeenCalled();
    vi.advanceTimersByTime(2000);
    await choose('Hidden');
    expect(sent).toHaveBeenCalledTimes(1);
    await vi.runAllTimersAsync();
    expect(userStore.user!.visibility).toBe('visible');
  });

  it('during a call it is disabled and reads "Busy On Call" when the call is on another device', async () => {
    appStore.call.initiatedElsewhere({ id: 'c1', initiator: { uid: 'me' }, receiver: { uid: 'them' } } as Call);
    const { container } = render(PanelHost, { send: vi.fn() });
    const button = container.querySelector<HTMLButtonElement>('.korva-visibility-button')!;
    expect(button.disabled).toBe(true);
    expect(button.textContent).toContain('Busy On Call');
    await mouseDown(button);
    expect(overlays.actionPanelButtons).toBeUndefined();
  });
});
