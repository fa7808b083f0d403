/*
 * Drives the call window's state class with mocked media, tracks and session host, so no real
 * device or call engine is involved. Apart from the pure fitInside table, a case builds a fresh
 * window through setup, calls its methods or dispatches DOM events, then checks its fields, the
 * host's tray flag or the recorded mock calls. Work started by attach runs in effects, so those
 * cases call flushSync first and then wait for the promise or tick that the effect started.
 */
import { flushSync, tick } from 'svelte';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RtcDeviceInfo } from '../media/sdk';
import { CallWindowState, fitInside, type WindowHost, type WindowMedia } from './call-window.svelte';
import { fakeWindowDeps } from './testing/fake-window.svelte';

/**
 * The label Headset belongs to an input and an output. Lookup compares the kind as well as the id
 * or label, so a saved microphone of Headset resolves to mic-2. The ids cam-1 and mic-1 are also
 * the ones setup marks as in use.
 */
const devices: RtcDeviceInfo[] = [
  { deviceId: 'cam-1', label: 'Front camera', kind: 'videoinput' },
  { deviceId: 'cam-2', label: 'USB camera', kind: 'videoinput' },
  { deviceId: 'mic-1', label: 'Built-in microphone', kind: 'audioinput' },
  { deviceId: 'mic-2', label: 'Headset', kind: 'audioinput' },
  { deviceId: 'out-2', label: 'Headset', kind: 'audiooutput' },
];

function setup(opts: { shareWorks?: boolean; qualityFails?: boolean; saved?: { video: string; audioIn: string; audioOut: string } } = {}) {
  // Built anew for every setup because a successful switch writes the new device id into these
  // configs. The share mock resolves false for an undefined source, which is how stopping a share
  // clears the window's sharing flag.
  const media = {
    toggleScreenSharing: vi.fn(async (sourceId: string | undefined) => !!sourceId && opts.shareWorks !== false),
    setLocalVideoQuality: vi.fn(async () => {
      if (opts.qualityFails) throw new Error('OverconstrainedError');
    }),
    localVideoConfig: { cameraId: 'cam-1' },
    localAudioConfig: { microphoneId: 'mic-1' },
  } satisfies WindowMedia;
  const video = { setDevice: vi.fn(async (_id: string) => {}) };
  const audio = { setDevice: vi.fn(async (_id: string) => {}) };
  const recorder = { setFullscreen: vi.fn() };
  // $state wraps nested plain objects in proxies but leaves functions as they are, so a spy
  // reached through the host is the same one the test holds. A height of 700 puts the tray's
  // reveal limit at 620.
  const host = $state({
    media: media as WindowMedia | null,
    localTracks: { video, audio } as unknown as WindowHost['localTracks'],
    clientHeight: 700,
    isCallEnding: false,
    isDisconnecting: false,
    trayOpen: true,
    recorder,
  });
  const fake = fakeWindowDeps({ devices, saved: opts.saved });
  const win = new CallWindowState(host, fake.deps);
  return { win, host, media, video, audio, recorder, ...fake };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('full screen and the other side’s share', () => {
  it('turning full screen on closes the tray; off leaves it closed; the recorder follows each change', () => {
    const t = setup();
    t.win.toggleFullscreen();
    expect([t.win.isFullScreen, t.host.trayOpen]).toEqual([true, false]);
    t.win.toggleFullscreen();
    // The tray stays closed because toggling writes trayOpen only when entering full screen.
    expect([t.win.isFullScreen, t.host.trayOpen]).toEqual([false, false]);
    expect(t.recorder.setFullscreen.mock.calls).toEqual([[true], [false]]);
  });

  // Each step is a remote video publication (sharing or not) or a manual toggle; the result is full screen after it.
  it.each([
    ['their share, then their camera', ['share', 'camera'], [true, false]],
    ['their share while I was already full screen stays after their camera', ['toggle', 'share', 'camera'], [true, true, true]],
    ['a manual toggle in between keeps the switch back from happening', ['share', 'toggle', 'toggle', 'camera'], [true, false, true, true]],
    ['a camera publication without a share changes nothing', ['camera'], [false]],
  ] as const)('%s', (_name, steps, expected) => {
    const t = setup();
    // Only a share that itself turned full screen on sets the switch-back flag, and any manual
    // toggle clears it. For share, toggle, toggle, camera: the share enters and sets the flag, the
    // first toggle leaves and clears it, the second enters without it, so the camera changes
    // nothing.
    const seen = steps.map((step) => {
      if (step === 'toggle') t.win.toggleFullscreen();
      else t.win.onRemoteVideo(step === 'share');
      return t.win.isFullScreen;
    });
    expect(seen).toEqual(expected);
  });
});

describe('screen share and the picker', () => {
  it('Screen opens the picker; a chosen source shares it, closes the picker and leaves full screen; Screen again stops', async () => {
    const t = setup();
    // Full screen comes first so that leaving it after a successful share can be observed.
    t.win.toggleFullscreen();
    await t.win.onShare();
    expect(t.win.isShowingScreensharePanel).toBe(true);
    expect(t.media.toggleScreenSharing).not.toHaveBeenCalled();
    await t.win.onSelectScreenShareSource('screen:0:0');
    expect([t.win.isScreensharing, t.win.isShowingScreensharePanel, t.win.isFullScreen]).toEqual([true, false, false]);
    await t.win.onShare();
    expect(t.media.toggleScreenSharing.mock.calls).toEqual([
      ['screen:0:0', false],
      [undefined, false],
    ]);
    expect([t.win.isScreensharing, t.win.isShowingScreensharePanel]).toEqual([false, false]);
  });

  it('a share the engine could not start leaves sharing off, the picker closed and full screen as it was', async () => {
    const t = setup({ shareWorks: false });
    t.win.toggleFullscreen();
    await t.win.onShare();
    await t.win.onSelectScreenShareSource('screen:0:0');
    // The mock resolves false, so the step that leaves full screen is skipped, while the picker
    // still closes in the finally block.
    expect([t.win.isScreensharing, t.win.isShowingScreensharePanel, t.win.isFullScreen]).toEqual([false, false, true]);
  });

  it('without call media neither the picker nor a share happens', async () => {
    const t = setup();
    // Clearing media after construction takes effect because the window reads it from the host on
    // every call.
    t.host.media = null;
    await t.win.onShare();
    await t.win.onSelectScreenShareSource('screen:0:0');
    expect([t.win.isShowingScreensharePanel, t.win.isScreensharing]).toEqual([false, false]);
  });
});

describe('saved quality and devices on the live call', () => {
  it.each([
    ['a saved camera by id and a microphone by label', { video: 'cam-2', audioIn: 'Headset', audioOut: '' }, ['cam-2'], ['mic-2']],
    ['the devices already in use', { video: 'cam-1', audioIn: 'Built-in microphone', audioOut: '' }, [], []],
    ['a saved camera that is gone', { video: 'cam-9', audioIn: '', audioOut: '' }, [], []],
    ['only a speaker choice (not applied)', { video: '', audioIn: '', audioOut: 'out-2' }, [], []],
  ])('%s', async (_name, saved, cameraSwitches, microphoneSwitches) => {
    const t = setup();
    // Called directly, without attach, so these are the only switches. Built-in microphone
    // resolves to mic-1, which equals the id in use and is skipped; cam-9 matches no device, so
    // there is nothing to switch to.
    await t.win.updateDevices(saved);
    expect(t.video.setDevice.mock.calls.map((c) => c[0])).toEqual(cameraSwitches);
    expect(t.audio.setDevice.mock.calls.map((c) => c[0])).toEqual(microphoneSwitches);
  });

  it('compares with the device switched to last, and lists nothing when all three choices are empty', async () => {
    const t = setup();
    await t.win.updateDevices({ video: 'cam-2', audioIn: '', audioOut: '' });
    // The label resolves to cam-2, the id the first switch stored in the config, so the track is
    // not touched again.
    await t.win.updateDevices({ video: 'USB camera', audioIn: '', audioOut: '' });
    expect(t.video.setDevice).toHaveBeenCalledTimes(1);
    t.deps.listDevices.mockClear();
    await t.win.updateDevices({ video: '', audioIn: '', audioOut: '' });
    expect(t.deps.listDevices).not.toHaveBeenCalled();
  });

  it('a quality the camera refuses is logged, not thrown; without a camera track nothing is applied', async () => {
    const t = setup({ qualityFails: true });
    await expect(t.win.applyVideoQuality(true)).resolves.toBeUndefined();
    expect(t.media.setLocalVideoQuality).toHaveBeenCalledWith(true);
    // Quality is applied only when a camera track exists, even though media is still present.
    t.host.localTracks = {};
    t.media.setLocalVideoQuality.mockClear();
    await t.win.applyVideoQuality(false);
    expect(t.media.setLocalVideoQuality).not.toHaveBeenCalled();
  });

  it('once attached, a change of the saved devices reaches the tracks; detached, "change-route" is no longer heard', async () => {
    // Must be reactive state: the effect that follows the saved devices reruns only when a value
    // it read changes.
    const saved = $state({ video: 'cam-1', audioIn: 'mic-1', audioOut: '' });
    const t = setup({ saved });
    t.win.attach();
    // Runs the effects once with the initial selection, so the next flush is caused by the camera
    // change alone.
    flushSync();
    saved.video = 'cam-2';
    flushSync();
    // The effect does not hand back its promise, and the device list is awaited before the switch,
    // so the call has to be polled for.
    await vi.waitFor(() => expect(t.video.setDevice).toHaveBeenCalledWith('cam-2'));
    expect(t.isListening()).toBe(true);
    t.win.detach();
    expect(t.isListening()).toBe(false);
  });
});

describe('tray reveal and "change-route"', () => {
  it.each([
    ['a pointer inside the bottom 80 px opens the closed tray', { y: 621 }, true],
    ['exactly 80 px above the bottom does not', { y: 620 }, false],
    ['nor while minimised', { y: 690, minimized: true }, false],
  ])('%s', (_name, c, opened) => {
    const t = setup();
    // An open tray makes the handler return early, so it has to be closed first.
    t.host.trayOpen = false;
    if ('minimized' in c) t.deps.setMinimized(true);
    // The comparison is strict: 700 - 80 = 620, so 621 opens the tray and 620 does not. At 690 the
    // pointer is inside the zone, but the minimised check comes first.
    t.win.onMouseMoveInScreen({ clientY: c.y });
    expect(t.host.trayOpen).toBe(opened);
  });

  it.each([
    ['a running call is minimised', {}, true],
    ['not while the call is ending', { isCallEnding: true }, false],
    ['not while disconnecting', { isDisconnecting: true }, false],
  ])('%s', (_name, state, minimised) => {
    const t = setup();
    Object.assign(t.host, state);
    t.win.attach();
    t.changeRoute();
    t.win.detach();
    expect(t.deps.isMinimized()).toBe(minimised);
  });
});

describe('the minimised box', () => {
  it.each([
    ['inside stays', { x: 300, y: 300 }, { width: 800, height: 600 }, { x: 300, y: 300 }],
    ['past the left and top edges', { x: -50, y: 5 }, { width: 800, height: 600 }, { x: 20, y: 20 }],
    ['past the right and bottom edges', { x: 700, y: 500 }, { width: 800, height: 600 }, { x: 628, y: 378 }],
    ['a container narrower than 192 px', { x: 60, y: 100 }, { width: 150, height: 600 }, { x: 20, y: 100 }],
    ['a container lower than 242 px', { x: 100, y: 60 }, { width: 800, height: 200 }, { x: 100, y: 20 }],
  ])('re-fit: %s', (_name, at, container, expected) => {
    // On the right, 700 + 152 passes 780, giving 800 - 152 - 20 = 628. In the 150 px container the
    // same sum gives -22, so the left margin of 20 wins. The limits 192 and 242 are the box size
    // plus both margins.
    expect(fitInside(at, container)).toEqual(expected);
  });

  function mountBox(t: ReturnType<typeof setup>) {
    const container = document.createElement('div');
    // Own properties hide the prototype's getters, fixing the measured container at 800 by 600
    // whatever the layout.
    Object.defineProperties(container, { clientWidth: { value: 800 }, clientHeight: { value: 600 } });
    const box = document.createElement('div');
    box.style.left = '628px';
    box.style.top = '308px';
    const restore = document.createElement('button');
    restore.className = 'restore minimize-btn';
    box.append(restore);
    container.append(box);
    document.body.append(container);
    t.win.videoCallEl = box;
    return { box, restore };
  }

  // The event is passed straight to the handler and never dispatched, so its target would be null
  // without the override. It must be cancelable for preventDefault to show in defaultPrevented.
  const press = (target: Element, x: number, y: number) => {
    const event = new MouseEvent('mousedown', { clientX: x, clientY: y, bubbles: true, cancelable: true });
    Object.defineProperty(event, 'target', { value: target });
    return event;
  };

  it('a drag starts from the box’s computed place, follows the pointer, and settles 20 px inside on release', async () => {
    const t = setup();
    const { box } = mountBox(t);
    t.deps.setMinimized(true);
    const down = press(box, 700, 400);
    t.win.startDragMinimized(down);
    expect([down.defaultPrevented, t.win.isDragging, t.win.minimizedPosition]).toEqual([true, true, { x: 628, y: 308 }]);
    // The drag listens on the document, not the box. The press fixed an offset of 628 - 700 = -72
    // and 308 - 400 = -92, so this move gives 828 and 288.
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: 900, clientY: 380 }));
    expect(t.win.minimizedPosition).toEqual({ x: 828, y: 288 });
    document.dispatchEvent(new MouseEvent('mouseup'));
    expect(t.win.isDragging).toBe(false);
    // Release ends the drag at once but re-fits a tick later: 828 is pulled back to 628, while 288
    // + 202 = 490 is within 580 and stays.
    await tick();
    expect(t.win.minimizedPosition).toEqual({ x: 628, y: 288 });
    // Released: the pointer no longer moves the box.
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: 100, clientY: 100 }));
    expect(t.win.minimizedPosition).toEqual({ x: 628, y: 288 });
  });

  it.each([
    ['a press on the restore control', 'restore', true],
    ['a press while not minimised', 'box', false],
    ['Enter forwarded from the keyboard', 'key', true],
  ] as const)('no drag: %s', (_name, what, minimised) => {
    const t = setup();
    const { box, restore } = mountBox(t);
    if (minimised) t.deps.setMinimized(true);
    const event = what === 'key' ? new KeyboardEvent('keydown', { key: 'Enter' }) : press(what === 'restore' ? restore : box, 10, 10);
    t.win.startDragMinimized(event);
    // An undefined position shows that the handler returned before reading the box's computed
    // style.
    expect([t.win.isDragging, t.win.minimizedPosition]).toEqual([false, undefined]);
  });

  it('becoming minimised, and the window shrinking while minimised, move a placed box back inside', async () => {
    const t = setup();
    const { box } = mountBox(t);
    // Beyond the right limit of 628 on purpose: it must stay there until the window is minimised.
    t.win.minimizedPosition = { x: 700, y: 100 };
    t.win.attach();
    flushSync();
    await tick();
    expect(t.win.minimizedPosition).toEqual({ x: 700, y: 100 });
    t.deps.setMinimized(true);
    flushSync();
    await tick();
    expect(t.win.minimizedPosition).toEqual({ x: 628, y: 100 });
    t.win.minimizedPosition = { x: 5, y: 100 };
    // Only the change matters, since the fit measures the container and not this size. Setting the
    // position alone would not rerun the effect, which tracks the minimised flag, dragging and the
    // window size.
    t.win.windowSize = { width: 1, height: 1 };
    flushSync();
    await tick();
    expect(t.win.minimizedPosition).toEqual({ x: 20, y: 100 });
    t.win.detach();
    expect(box.isConnected).toBe(true);
  });
});
