import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screen } from '@testing-library/dom';
import { mouseDown, render, settle } from '../../../kit/testing/render.svelte';
import type { MediaPermissions } from '../../types';
import type { RtcDeviceInfo } from '../sdk';
import { AvSettings, permissionsModalOpen } from './av-settings.svelte';
import { DeviceScanner, rescanIntervalMs } from './device-scanner.svelte';
import { permissionsChecker } from './permissions';
import PermissionsModal from './PermissionsModal.svelte';

const cam = (id: string, label = `Camera ${id}`): RtcDeviceInfo => ({ deviceId: id, label, kind: 'videoinput' });
const mic = (id: string, label = `Mic ${id}`): RtcDeviceInfo => ({ deviceId: id, label, kind: 'audioinput' });
const out = (id: string, label = `Speaker ${id}`): RtcDeviceInfo => ({ deviceId: id, label, kind: 'audiooutput' });
const granted: MediaPermissions = { camera: true, microphone: true, screen: true };

// AvSettings reads its saved values from local storage, so a selection left by one case would
// become the starting point of the next.
beforeEach(() => localStorage.clear());

describe('device scan', () => {
  // Only c2 has a label of its own, which lets one case save "Desk Cam" and expect the id c2 back.
  const house = [cam('c1'), cam('c2', 'Desk Cam'), mic('m1'), mic('m2'), out('o1'), out('o2')];
  // The columns are the saved selection, the connected devices, the permissions and the selection
  // expected after one scan. An empty list, whether from a denied permission or from no device,
  // keeps the saved choice; a value that matches nothing in a filled list, such as 'gone', becomes
  // the first entry, c1.
  it.each([
    ['a first run picks the first of each', { video: '', audioIn: '', audioOut: '' }, house, granted, { video: 'c1', audioIn: 'm1', audioOut: 'o1' }],
    ['a kept choice stays', { video: 'c2', audioIn: 'm2', audioOut: 'o2' }, house, granted, { video: 'c2', audioIn: 'm2', audioOut: 'o2' }],
    ['an unplugged camera gives way to the first', { video: 'gone', audioIn: 'm2', audioOut: 'o1' }, house, granted, { video: 'c1', audioIn: 'm2', audioOut: 'o1' }],
    ['a saved label is stored as its device id', { video: 'Desk Cam', audioIn: 'm1', audioOut: 'o1' }, house, granted, { video: 'c2', audioIn: 'm1', audioOut: 'o1' }],
    [
      'camera denied keeps the camera choice, the others still fill',
      { video: 'c2', audioIn: '', audioOut: '' },
      house,
      { ...granted, camera: false },
      { video: 'c2', audioIn: 'm1', audioOut: 'o1' },
    ],
    ['no camera left keeps the choice', { video: 'c2', audioIn: 'm1', audioOut: 'o1' }, [mic('m1'), out('o1')], granted, { video: 'c2', audioIn: 'm1', audioOut: 'o1' }],
  ])('%s', async (_name, saved, devices, permissions, expected) => {
    const settings = new AvSettings();
    settings.devices.current = saved;
    // The mediaDevices key is present though undefined: the scanner checks for the key, so this
    // keeps it from falling back to the browser's own object.
    const scanner = new DeviceScanner({ listDevices: async () => devices, checkPermissions: async () => permissions, settings, mediaDevices: undefined });
    await scanner.scan();
    expect(settings.devices.current).toEqual(expected);
    // The choice must also reach storage, where other pages and the next start read it.
    expect(JSON.parse(localStorage.getItem('av-device-selection')!)).toEqual(expected);
  });

  it('with the camera denied the camera list is empty, the microphone and speaker lists are not', async () => {
    const scanner = new DeviceScanner({
      listDevices: async () => house,
      checkPermissions: async () => ({ ...granted, camera: false }),
      settings: new AvSettings(),
      mediaDevices: undefined,
    });
    await scanner.scan();
    expect([scanner.lists.cameras.length, scanner.lists.microphones.length, scanner.lists.speakers.length]).toEqual([0, 2, 2]);
  });

  it('a failed scan keeps the lists; a device change scans again; periodic scans skip while a modal is open', async () => {
    vi.useFakeTimers();
    try {
      // A real EventTarget, so that adding and removing the listener behaves as in the browser.
      const target = new EventTarget();
      const listDevices = vi.fn(async () => house);
      let modal = false;
      const scanner = new DeviceScanner({
        listDevices,
        checkPermissions: async () => granted,
        settings: new AvSettings(),
        mediaDevices: target as MediaDevices,
        // Read through a closure, so changing the variable later takes effect at the next tick.
        isModalOpen: () => modal,
      });
      scanner.start(true);
      await vi.advanceTimersByTimeAsync(0);
      expect(scanner.lists.cameras).toHaveLength(2);
      // Only the next call fails. That scan returns before it replaces the lists or registers the
      // listener again, so the two cameras and the first scan's listener remain.
      listDevices.mockRejectedValueOnce(new Error('unplugged mid-scan'));
      target.dispatchEvent(new Event('devicechange'));
      await vi.advanceTimersByTimeAsync(0);
      expect(scanner.lists.cameras).toHaveLength(2);
      // One call from start and one from the device change; the failed scan counts too.
      expect(listDevices).toHaveBeenCalledTimes(2);
      modal = true;
      await vi.advanceTimersByTimeAsync(rescanIntervalMs);
      // The interval did fire, but the open modal made it skip the scan, so the count stays at 2.
      expect(listDevices).toHaveBeenCalledTimes(2);
      modal = false;
      await vi.advanceTimersByTimeAsync(rescanIntervalMs);
      expect(listDevices).toHaveBeenCalledTimes(3);
      // One listener however many scans ran; none after stop.
      target.dispatchEvent(new Event('devicechange'));
      await vi.advanceTimersByTimeAsync(0);
      // Exactly one more than the 3 before: a listener registered twice would have raised the
      // count to 5.
      expect(listDevices).toHaveBeenCalledTimes(4);
      scanner.stop();
      target.dispatchEvent(new Event('devicechange'));
      // Waits a full interval after stop, so a timer left running would show up as well as a
      // leftover listener.
      await vi.advanceTimersByTimeAsync(rescanIntervalMs);
      expect(listDevices).toHaveBeenCalledTimes(4);
    } finally {
      vi.useRealTimers();
    }
  });
});

type Bridge = { getMediaAccess: (k: string) => Promise<string>; getScreenShareSources: () => Promise<unknown>; openSystemPrivacySettings: (k: string) => Promise<void> };
/**
 * Answers everything as granted by default; the overrides are spread last, so a case names only
 * the request that differs.
 */
function installBridge(over: Partial<Bridge> = {}): Bridge {
  const bridge: Bridge = {
    getMediaAccess: vi.fn(async () => 'granted'),
    getScreenShareSources: vi.fn(async () => ({ access: 'granted', sources: [{ id: 'screen:0:0', name: 'Entire Screen', thumbnailUrl: 'data:image/jpeg;base64,AAAA' }] })),
    openSystemPrivacySettings: vi.fn(async () => {}),
    ...over,
  };
  (window as unknown as { shellBridge: Bridge }).shellBridge = bridge;
  return bridge;
}

describe('permissionsChecker', () => {
  // The bridge is a global of the window and would otherwise still be there for later tests.
  afterEach(() => delete (window as { shellBridge?: unknown }).shellBridge);

  // The results have three states: true for granted, false for refused and null when the request
  // itself failed, so a failure is not mistaken for a refusal.
  it.each([
    ['all granted', {}, { camera: true, microphone: true, screen: true }],
    ['camera denied', { getMediaAccess: async (k: string) => (k === 'camera' ? 'denied' : 'granted') }, { camera: false, microphone: true, screen: true }],
    ['no screen sources', { getScreenShareSources: async () => ({ access: 'denied', sources: null }) }, { camera: true, microphone: true, screen: false }],
    // Each kind on its own: one failing request leaves the other two answered.
    [
      'the camera request fails',
      { getMediaAccess: async (k: string) => (k === 'camera' ? Promise.reject(new Error('gone')) : 'granted') },
      { camera: null, microphone: true, screen: true },
    ],
    ['the sources request fails', { getScreenShareSources: async () => Promise.reject(new Error('gone')) }, { camera: true, microphone: true, screen: null }],
  ])('%s', async (_name, over, expected) => {
    installBridge(over as Partial<Bridge>);
    expect(await permissionsChecker()).toEqual(expected);
  });
});

describe('PermissionsModal', () => {
  afterEach(() => delete (window as { shellBridge?: unknown }).shellBridge);
  // A row shows either a status text or the settings button, and the selector takes whichever is
  // there.
  const rowText = (kind: string) => document.querySelector(`[data-kind="${kind}"] :is(.status, .open-settings)`)!.textContent!.trim();

  // Continue depends on the camera and microphone alone: a missing screen permission keeps it,
  // while either of the other two hides it. A null permission reads "Checking...".
  it.each([
    ['all granted', { camera: true, microphone: true, screen: true }, ['Granted', 'Granted', 'Granted'], true],
    ['screen alone missing keeps Continue', { camera: true, microphone: true, screen: false }, ['Granted', 'Granted', 'Open Settings...'], true],
    ['camera missing hides Continue', { camera: false, microphone: true, screen: true }, ['Open Settings...', 'Granted', 'Granted'], false],
    ['microphone missing hides Continue', { camera: true, microphone: false, screen: null }, ['Granted', 'Open Settings...', 'Checking...'], false],
  ])('%s', async (_name, permissions, texts, continueShown) => {
    const bridge = installBridge();
    const onContinue = vi.fn();
    render(PermissionsModal, { hasContinue: true, permissions, onContinue });
    await settle();
    expect(['camera', 'microphone', 'screen'].map(rowText)).toEqual(texts);
    // The button stays in the document when it is not offered, so the query includes hidden
    // elements and the class on its wrapper tells whether it is shown.
    const cont = screen.getByRole('button', { name: 'Continue', hidden: true });
    expect(cont.closest('.member')!.classList.contains('hidden')).toBe(!continueShown);
    // A known camera value: no check runs.
    expect(bridge.getMediaAccess).not.toHaveBeenCalled();
    // The query gives null when everything is granted, and it would throw on several matches, so
    // each case has at most one row with this button.
    const settings = screen.queryByRole('button', { name: 'Open Settings...' });
    if (settings) {
      await mouseDown(settings);
      // The expected kind is that of the row showing the button, worked out from the expected
      // texts in row order.
      expect(bridge.openSystemPrivacySettings).toHaveBeenCalledWith(texts[0] === 'Open Settings...' ? 'camera' : texts[1] === 'Open Settings...' ? 'microphone' : 'screen');
    }
    if (continueShown) {
      await mouseDown(cont);
      expect(onContinue).toHaveBeenCalledWith(permissions);
    }
  });

  it('unknown permissions are checked at once and every 2.5 s while mounted; the open flag follows the mount', async () => {
    vi.useFakeTimers();
    try {
      const bridge = installBridge({ getMediaAccess: vi.fn(async (k: string) => (k === 'camera' ? 'denied' : 'granted')) });
      const onClose = vi.fn();
      const view = render(PermissionsModal, { onClose });
      expect(permissionsModalOpen.current).toBe(true);
      // Read before any promise has settled, while the first check is still under way.
      expect(rowText('camera')).toBe('Checking...');
      await vi.advanceTimersByTimeAsync(0);
      await settle();
      expect(rowText('camera')).toBe('Open Settings...');
      expect(['microphone', 'screen'].map(rowText)).toEqual(['Granted', 'Granted']);
      await vi.advanceTimersByTimeAsync(2500 * 2);
      // Each check asks for the camera and the microphone, and checks ran at 0, 2500 and 5000 ms:
      // 3 times 2 makes 6. The screen is answered by another bridge call.
      expect(bridge.getMediaAccess).toHaveBeenCalledTimes(6);
      await mouseDown(screen.getByRole('button', { name: 'Close' }));
      expect(onClose).toHaveBeenCalledTimes(1);
      // Close only calls back; it is the unmount that clears the open flag and ends the checks, as
      // the unchanged count after two more intervals shows.
      view.destroy();
      expect(permissionsModalOpen.current).toBe(false);
      await vi.advanceTimersByTimeAsync(2500 * 2);
      expect(bridge.getMediaAccess).toHaveBeenCalledTimes(6);
    } finally {
      vi.useRealTimers();
    }
  });
});
