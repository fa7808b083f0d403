/*
 * Renders the photo cropper and the media editor with and without a call on this device, and
 * checks that the webcam button and its separator show only without one. Each case fills the
 * shared stores first where it needs a call, then mounts, then reads the button labels. The stores
 * outlive a case, so the call and the user are cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Call, User } from '../../core/records';
import { appStore, userStore } from '../../core/state';
import { render } from '../../kit/testing/render.svelte';
import MediaEditor from './MediaEditor.svelte';
import PhotoCropper from './PhotoCropper.svelte';

// A call of this person taken on this device holds the camera.
function onCallHere(): void {
  userStore.user = { id: 'me', contacts: {} } as unknown as User;
  appStore.appDeviceInfo = { deviceId: 'dev-1', appType: 'desktop' } as typeof appStore.appDeviceInfo;
  // The initiator's uid and device id match the user and the device set just above, which ties the
  // call to this device.
  appStore.call.restored({ id: 'c1', agoraToken: 'token', initiator: { uid: 'me', deviceInfo: { deviceId: 'dev-1' } }, receiver: { uid: 'them' } } as unknown as Call);
}

afterEach(() => {
  appStore.call.reset();
  userStore.user = null;
});

const titles = (container: HTMLElement) => [...container.querySelectorAll('button')].map((b) => b.textContent?.trim()).filter(Boolean);

describe('"Use webcam"', () => {
  it.each([
    ['the onboarding cropper', () => render(PhotoCropper, {}), false, true],
    ['the onboarding cropper, on a call here', () => render(PhotoCropper, {}), true, false],
    ['the video slot', () => render(MediaEditor, { mediaSlot: 'video' }), false, true],
    ['the video slot, on a call here', () => render(MediaEditor, { mediaSlot: 'video' }), true, false],
    ['a photo slot, on a call here', () => render(MediaEditor, { mediaSlot: 'extra', extraIndex: 1 }), true, false],
  ])('in %s', (_, mount, onCall, offered) => {
    // Set before mounting, so the component's first render already sees the call.
    if (onCall) onCallHere();
    const { container } = mount();
    expect(titles(container).includes('Use webcam')).toBe(offered);
    // The "or" between the drop zone and the camera goes with it.
    expect(!!container.querySelector('[role="separator"]')).toBe(offered);
  });
});
