import { flushSync } from 'svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AvDeviceSelection, RtcDeviceInfo } from '../../calls';
import { LocalStorageValue } from '../../core/state';
import { render } from '../../kit/testing/render.svelte';
import { camera, fakeWebcamDeps, fakeWebcamSdk } from './testing/fake-webcam';
import WebcamCapture from './WebcamCapture.svelte';

const empty: AvDeviceSelection = { video: '', audioIn: '', audioOut: '' };

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  localStorage.clear();
});

/** Runs the opening steps (promises only, so the label timers stay where they are). */
async function settle() {
  for (let i = 0; i < 40; i++) await Promise.resolve();
  flushSync();
}

function mountView(cameras: RtcDeviceInfo[] | ReturnType<typeof fakeWebcamSdk>, props: Record<string, unknown> = {}) {
  const fake = Array.isArray(cameras) ? fakeWebcamSdk(cameras) : cameras;
  const devices = new LocalStorageValue<AvDeviceSelection>('webcam-view-test-devices', empty);
  devices.current = empty;
  const env = fakeWebcamDeps(fake.sdk, devices);
  const photos: Uint8Array[] = [];
  const { container } = render(WebcamCapture, { deps: env.deps, onPhoto: (b: Uint8Array) => photos.push(b), ...props });
  const labels = () => [...container.querySelectorAll('.fading-label')].map((l) => [l.className.includes('camera-name') ? 'camera-name' : 'connecting', l.textContent?.trim()]);
  const button = (name: string) => container.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`);
  return { container, fake, env, photos, labels, button };
}

const mouseDown = (el: Element) => el.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));

describe('WebcamCapture', () => {
  it('"Connecting to camera...", then the camera label for 3 s, which does not come back by itself', async () => {
    const fake = fakeWebcamSdk([camera(1, 'HD Webcam')]);
    const release = fake.holdOpening();
    const v = mountView(fake);
    await settle();
    expect(v.labels()).toEqual([['connecting', 'Connecting to camera...']]);
    expect(v.button('Toggle Camera')?.disabled).toBe(true);
    release();
    await settle();
    expect(v.labels()).toEqual([['camera-name', 'HD Webcam']]);
    expect(v.button('Toggle Camera')?.disabled).toBe(false);
    vi.advanceTimersByTime(2900);
    flushSync();
    expect(v.labels()).toHaveLength(1);
    vi.advanceTimersByTime(200);
    flushSync();
    expect(v.labels()).toEqual([]);
    vi.advanceTimersByTime(10_000);
    flushSync();
    expect(v.labels()).toEqual([]);
  });

  it.each([
    ['one camera: no change-source button', [camera(1)], false],
    ['two cameras: the change-source button', [camera(1), camera(2)], true],
  ])('%s', async (_, cameras, present) => {
    const v = mountView(cameras);
    await settle();
    expect(!!v.button('Change camera')).toBe(present);
  });

  it('with two cameras the change-source button is disabled while recording, and the label counts from 0:00', async () => {
    const v = mountView([camera(1), camera(2)], { isVideoMode: true });
    await settle();
    expect(v.button('Change camera')!.disabled).toBe(false);
    mouseDown(v.button('Toggle Camera')!);
    v.env.recorders[0]!.emitStart();
    flushSync();
    expect(v.container.querySelector('.image-wrap')!.classList.contains('isRecording')).toBe(true);
    expect(v.button('Change camera')!.disabled).toBe(true);
    expect(v.labels()).toEqual([['connecting', '0:00']]);
    vi.advanceTimersByTime(2000);
    flushSync();
    expect(v.labels()).toEqual([['connecting', '0:02']]);
  });

  it('a photo without a retake button: the bytes reported, the buttons gone, the snapshot in place of the picture', async () => {
    const v = mountView([camera(1), camera(2)], { hasRetakeButton: false });
    await settle();
    mouseDown(v.button('Toggle Camera')!);
    await settle();
    expect(v.photos).toHaveLength(1);
    expect(v.container.querySelector('.webcam-photo')!.classList.contains('isTaken')).toBe(true);
    expect(v.button('Toggle Camera')).toBeNull();
    expect(v.button('Change camera')).toBeNull();
    expect(v.container.querySelector('#localVideo')!.classList.contains('hidden')).toBe(true);
  });

  it('a refused camera: the message and no buttons', async () => {
    const v = mountView([camera(1)]);
    v.fake.rejectListing(new Error('AgoraRTCError PERMISSION_DENIED: NotAllowedError: Permission denied'));
    await settle();
    expect(v.container.querySelector('[role="alert"]')?.textContent).toBe(
      'AgoraRTCError PERMISSION_DENIED: NotAllowedError: Permission denied. Please allow camera access in your system’s privacy settings.',
    );
    expect(v.button('Toggle Camera')).toBeNull();
    expect(v.container.textContent).not.toContain('No video devices connected.');
  });
});
