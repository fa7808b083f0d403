import { screen } from '@testing-library/dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appStore } from '../../core/state';
import { keyDown, mouseDown, render } from '../../kit/testing/render.svelte';
import CallControlsTray from './CallControlsTray.svelte';
import VideoCallView from './VideoCallView.svelte';

afterEach(() => {
  appStore.appState.current.video.isMinimized = false;
});

const control = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const labels = () => [...document.querySelectorAll('.controls .control')].map((c) => c.getAttribute('aria-label'));

describe('the control tray', () => {
  it.each([
    ['at rest', {}, ['Payment', 'Record', 'Screen', 'Disable', 'Mute', 'Settings', 'Minimize'], []],
    ['muted', { isMuted: true }, ['Payment', 'Record', 'Screen', 'Disable', 'Unmute', 'Settings', 'Minimize'], []],
    ['sharing: Screen filled and usable, Video disabled', { isScreensharing: true }, ['Payment', 'Record', 'Screen', 'Disable', 'Mute', 'Settings', 'Minimize'], ['Disable']],
    ['minimising not allowed', { canMinimize: false }, ['Payment', 'Record', 'Screen', 'Disable', 'Mute', 'Settings', 'Minimize'], ['Minimize']],
    ['screen sharing not allowed', { isScreensharingDisabled: true }, ['Payment', 'Record', 'Screen', 'Disable', 'Mute', 'Settings', 'Minimize'], ['Screen']],
  ])('%s', (_name, props, expectedLabels, disabled) => {
    render(CallControlsTray, { isOpen: true, ...props });
    expect(labels()).toEqual(expectedLabels);
    expect(labels().filter((name) => control(name!).disabled)).toEqual(disabled);
    expect(control('Screen').classList.contains('active')).toBe(!!(props as { isScreensharing?: boolean }).isScreensharing);
  });

  it('Video flips its own flag and reports it; Screen reports the press; a dimmed Minimize takes no press', async () => {
    const onVideoToggle = vi.fn();
    const onShare = vi.fn();
    render(CallControlsTray, { isOpen: true, onVideoToggle, onShare, canMinimize: false });
    await mouseDown(control('Disable'));
    expect(onVideoToggle).toHaveBeenCalledWith(true);
    expect(control('Enable').querySelector('path[d^="M3 3"]')).toBeNull();
    await keyDown(control('Screen'), 'Enter');
    expect(onShare).toHaveBeenCalledTimes(1);
    await mouseDown(control('Minimize'));
    expect(appStore.appState.current.video.isMinimized).toBe(false);
  });

  it('while ending, "Ending call.." takes the controls’ place; the statistics and End call stay', async () => {
    const t = render(CallControlsTray, { isOpen: true });
    await t.rerender({ isDisconnecting: true });
    expect(screen.getByText('Ending call..')).toBeTruthy();
    await vi.waitFor(() => expect(labels()).toEqual([]));
    expect(control('End call')).toBeTruthy();
    expect(screen.getByTestId('call-rate').textContent).toBe('$0.00/min');
  });

  it('Minimize sets the persisted flag; the compact restore control clears it even when minimising is not allowed', async () => {
    const t = render(CallControlsTray, { isOpen: true });
    await mouseDown(control('Minimize'));
    expect(appStore.appState.current.video.isMinimized).toBe(true);
    await t.rerender({ isMinimized: true, canMinimize: false });
    await mouseDown(screen.getByTestId('compact-controls').querySelector('.restore')!);
    expect(appStore.appState.current.video.isMinimized).toBe(false);
  });
});

describe('the call view', () => {
  const base = { disconnect: () => {}, onMute: () => {}, onVideoToggle: () => {}, toggleTray: () => {} };
  const shown = (selector: string) => {
    const el = document.querySelector(selector);
    return !!el && !el.classList.contains('isHidden');
  };

  it.each([
    ['split, both recording', { isRecording: true, otherUserIsRecording: true }, { mine: true, theirs: true, beside: true }],
    ['split, only they record', { otherUserIsRecording: true }, { mine: false, theirs: true, beside: false }],
    ['full screen, both recording: their circle, my ring', { isRecording: true, otherUserIsRecording: true, isVideoFullscreen: true }, { mine: false, theirs: true, beside: true }],
  ])('badges: %s', (_name, props, expected) => {
    const { container } = render(VideoCallView, { ...base, ...props });
    expect({
      mine: shown('.circle-screen.mine'),
      theirs: shown('.circle-screen.theirs'),
      beside: !!container.querySelector('.circle-screen.theirs.besideMine'),
    }).toEqual(expected);
    expect(container.querySelector('.tiles')!.classList.contains('isFullScreen')).toBe(!!(props as { isVideoFullscreen?: boolean }).isVideoFullscreen);
  });

  it('minimised: a press on the box is reported for the drag, a press on restore restores and is not a drag start', async () => {
    appStore.appState.current.video.isMinimized = true;
    const onMouseDown = vi.fn((e: Event) => (e.target as Element).closest('.minimize-btn'));
    const { container } = render(VideoCallView, { ...base, isMinimized: true, isVideoFullscreen: true, onMouseDown });
    expect(container.querySelector('.video-call-screen')!.classList.contains('isMinimized')).toBe(true);
    expect(screen.queryByTestId('fullscreen-toggle')).toBeNull();
    await mouseDown(screen.getByTestId('compact-controls'));
    await mouseDown(screen.getByTestId('compact-controls').querySelector('.restore')!);
    expect(onMouseDown.mock.results.map((r) => !!r.value)).toEqual([false, true]);
    expect(appStore.appState.current.video.isMinimized).toBe(false);
  });

  it('the full-screen button toggles, and its icon points inwards while full screen', async () => {
    const toggleFullscreen = vi.fn();
    const t = render(VideoCallView, { ...base, toggleFullscreen });
    await mouseDown(screen.getByTestId('fullscreen-toggle'));
    expect(toggleFullscreen).toHaveBeenCalledTimes(1);
    const outwards = screen.getByTestId('fullscreen-toggle').innerHTML;
    await t.rerender({ isVideoFullscreen: true });
    expect(screen.getByTestId('fullscreen-toggle').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('fullscreen-toggle').innerHTML).not.toBe(outwards);
  });
});
