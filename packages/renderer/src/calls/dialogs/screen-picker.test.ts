import { fireEvent, screen } from '@testing-library/dom';
import type { ScreenShareSource, ScreenShareSourcesResult } from '@korva/bridge';
import { describe, expect, it, vi } from 'vitest';
import { mouseDown, render, settle } from '../../kit/testing/render.svelte';
import ScreenSharingModal from './ScreenSharingModal.svelte';
import type { ScreenPickerDeps } from './screen-picker.svelte';

const pic = 'data:image/jpeg;base64,AAAA';
const icon = 'data:image/png;base64,BBBB';
const sources: ScreenShareSource[] = [
  { id: 'screen:0:0', name: 'Entire Screen', thumbnailUrl: pic },
  { id: 'screen:1:0', name: 'Screen 2', thumbnailUrl: pic, appIconUrl: icon },
  { id: 'window:11:0', name: 'Notes — a long window title', thumbnailUrl: pic, appIconUrl: icon },
  { id: 'window:12:0', name: 'No icon', thumbnailUrl: pic },
  { id: 'window:13:0', name: 'No picture', appIconUrl: icon },
];

function open(answers: Array<ScreenShareSourcesResult | Error>, capture: () => Promise<MediaStream | null> = async () => null) {
  const queue = [...answers];
  const deps = {
    getSources: vi.fn(async () => {
      const next = queue.shift() ?? { access: 'denied', sources: null };
      if (next instanceof Error) throw next;
      return next;
    }),
    requestCapture: vi.fn(capture),
  } satisfies ScreenPickerDeps;
  const onShare = vi.fn();
  const onClose = vi.fn();
  render(ScreenSharingModal, { deps, onShare, onClose });
  return { deps, onShare, onClose };
}

const granted = (list: ScreenShareSource[] = sources): ScreenShareSourcesResult => ({ access: 'granted', sources: list });
const denied: ScreenShareSourcesResult = { access: 'denied', sources: null };
const tileNames = () => [...document.querySelectorAll('.tile img.thumbnail')].map((img) => img.getAttribute('alt'));
const message = () => screen.queryByTestId('screen-picker-message')?.textContent?.replace(/\s+/g, ' ').trim();
const buttons = () =>
  screen
    .queryAllByRole('button')
    .filter((b) => !b.classList.contains('tile'))
    .map((b) => b.textContent?.trim());

describe('the screen-share picker', () => {
  it('opens on "Screen" with every screen; "Window" lists windows with their icon and picture only', async () => {
    open([granted()]);
    await settle();
    expect(screen.getAllByRole('tab').map((t) => t.textContent?.trim())).toEqual(['Window', 'Screen']);
    expect(tileNames()).toEqual(['Entire Screen', 'Screen 2']);
    await mouseDown(screen.getByRole('tab', { name: 'Window' }));
    expect(tileNames()).toEqual(['Notes — a long window title']);
    expect(document.querySelectorAll('.tile img.app-icon')).toHaveLength(1);
    expect(buttons()).toEqual(['Cancel', 'Share']);
  });

  it('a click selects a tile and enables "Share"; a tab change clears the choice; a double click shares at once', async () => {
    const t = open([granted()]);
    await settle();
    const share = () => screen.getByRole('button', { name: 'Share' }) as HTMLButtonElement;
    expect(share().disabled).toBe(true);
    fireEvent.click(document.querySelector('[data-source-id="screen:1:0"]')!);
    await settle();
    expect(share().disabled).toBe(false);
    await mouseDown(share());
    expect(t.onShare).toHaveBeenLastCalledWith('screen:1:0');
    await mouseDown(screen.getByRole('tab', { name: 'Window' }));
    expect(share().disabled).toBe(true);
    fireEvent.dblClick(document.querySelector('[data-source-id="window:11:0"]')!);
    await settle();
    expect(t.onShare).toHaveBeenLastCalledWith('window:11:0');
  });

  it.each([
    ['granted on the first ask', [granted()], 'stream', 1, 0, 'list'],
    ['no list: one capture request, its stream stopped, and a second ask that has the list', [denied, granted()], 'stream', 2, 1, 'list'],
    ['no list twice: "Permission denied." with "OK"', [denied, denied], 'stream', 2, 1, 'denied'],
    ['no list and a refused capture: "Permission denied." without a second ask', [denied], 'refused', 1, 1, 'denied'],
    ['an empty list: "Getting sources..." stays, with "Cancel"', [granted([])], 'stream', 1, 0, 'waiting'],
  ] as const)('%s', async (_name, answers, capture, asks, captures, shows) => {
    const stop = vi.fn();
    const stream = { getTracks: () => [{ stop }] } as unknown as MediaStream;
    const t = open([...answers], capture === 'stream' ? async () => stream : async () => Promise.reject(new Error('NotAllowedError')));
    await vi.waitFor(() => expect(t.deps.getSources).toHaveBeenCalledTimes(asks));
    await settle();
    expect(t.deps.getSources).toHaveBeenCalledTimes(asks);
    expect(t.deps.requestCapture).toHaveBeenCalledTimes(captures);
    if (captures && capture === 'stream') expect(stop).toHaveBeenCalled();
    if (shows === 'list') expect(tileNames()).toEqual(['Entire Screen', 'Screen 2']);
    if (shows === 'denied') {
      await vi.waitFor(() => expect(message()).toMatch(/^Permission denied\./));
      expect(message()).toBe('Permission denied. You must enable screen sharing for KORVA in your system settings under Privacy and restart the KORVA app.');
      expect(buttons()).toEqual(['OK']);
    }
    if (shows === 'waiting') {
      expect(message()).toBe('Getting sources...');
      expect(buttons()).toEqual(['Cancel']);
    }
  });

  it('"OK", "Cancel" and a press on the dimmed cover close it', async () => {
    const t = open([denied, denied]);
    await vi.waitFor(() => expect(buttons()).toEqual(['OK']));
    await mouseDown(screen.getByRole('button', { name: 'OK' }));
    await mouseDown(document.querySelector('.korva-cover')!);
    expect(t.onClose).toHaveBeenCalledTimes(2);
  });
});
