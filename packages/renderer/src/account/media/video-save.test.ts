/*
 * Runs the save of an intro video against a fake shell and a mocked upload, and reads the outcome
 * from the shared overlay state as well as the returned boolean. The fake shell sends progress to
 * its registered listeners before it answers, so one call exercises the progress text, the
 * listener's removal and the handling of the answer. The cases cover success, failures in encoding
 * or uploading, and a reply without media.
 */
import type { VideoProcessRequest } from '@korva/bridge';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeAndUpload, processingText, type VideoSaveDeps } from './video-save';
import { overlays } from '../../core/feedback';

const request: VideoProcessRequest = { arrayBuffer: new ArrayBuffer(4), cropRect: { x: 280, y: 0, width: 720, height: 720 }, startTime: 0, endTime: 30 };
const mp4 = new Uint8Array([0, 0, 0, 20, 0x66, 0x74, 0x79, 0x70]);

function shell(answer: () => Promise<Uint8Array | Error>) {
  // A set removes by identity, so it empties only when the very function that was registered is
  // passed again with `remove`.
  const listeners = new Set<(context: never, percent: number) => void>();
  const loaderTexts: (string | undefined)[] = [];
  const fake = {
    listeners,
    loaderTexts,
    onVideoProgress: vi.fn((cb: (context: never, percent: number) => void, remove?: boolean) => void (remove ? listeners.delete(cb) : listeners.add(cb))),
    processVideo: vi.fn(async () => {
      for (const p of [12.04, 42.46, 99.96]) {
        for (const cb of listeners) cb(undefined as never, p);
        // Read at once, because the next percentage, and finally the upload message, replaces the
        // loader text.
        loaderTexts.push(overlays.loadingMessage?.message);
      }
      return answer();
    }),
  };
  return fake;
}

function deps(s: ReturnType<typeof shell>, upload: VideoSaveDeps['upload'] = vi.fn(async () => ({ success: true, profileMedia: { video: 'x' } }))) {
  return { shell: s as unknown as VideoSaveDeps['shell'], upload };
}

// The overlays are module state shared by the tests; an alert left by one case would break a later
// check that none is shown.
afterEach(() => {
  overlays.loadingMessage = undefined;
  overlays.alertMessage = undefined;
});

describe('saving the intro video', () => {
  it('shows the encoder’s progress to a tenth, then uploads the MP4 under a fixed name', async () => {
    const s = shell(async () => mp4);
    const d = deps(s);
    expect(await encodeAndUpload(request, d)).toBe(true);
    expect(s.loaderTexts).toEqual(['Processing 12%', 'Processing 42.5%', 'Processing 100%']);
    expect(s.processVideo).toHaveBeenCalledWith(request);
    const [file, onboarding, slot] = vi.mocked(d.upload).mock.calls[0]!;
    expect([(file as File).name, file.type, file.size, onboarding, slot]).toEqual(['intro-video.mp4', 'video/mp4', mp4.length, false, 'video']);
    expect(s.listeners.size).toBe(0);
    expect(overlays.alertMessage).toBeUndefined();
  });

  it('shows progress without fading in', async () => {
    const s = shell(async () => mp4);
    let fadeIn: boolean | undefined;
    // Replaces the fake's own progress run for one call. `fadeIn` is captured inside it because
    // the upload message takes over the overlay once the bytes are returned.
    s.processVideo.mockImplementationOnce(async () => {
      for (const cb of s.listeners) cb(undefined as never, 50);
      fadeIn = overlays.loadingMessage?.fadeIn;
      return mp4;
    });
    await encodeAndUpload(request, deps(s));
    expect(fadeIn).toBe(false);
  });

  it.each([
    [
      'an encoder error answered',
      () => shell(async () => new Error('Invalid too big or non positive size')),
      undefined,
      'Error processing video: Invalid too big or non positive size',
    ],
    ['a failed request', () => shell(() => Promise.reject(new Error('The shell went away'))), undefined, 'Error processing video: The shell went away'],
    ['a refused upload', () => shell(async () => mp4), vi.fn(() => Promise.reject(new Error('That file is too large.'))), 'Error processing video: That file is too large.'],
  ])('%s: the alert says why and nothing is saved', async (_, make, upload, message) => {
    const s = make();
    // An undefined `upload` selects the default mock in `deps`; the last check uses it to prove
    // that a failed encode never reaches the upload.
    const d = deps(s, upload);
    expect(await encodeAndUpload(request, d)).toBe(false);
    expect(overlays.alertMessage?.message).toBe(message);
    expect(s.listeners.size).toBe(0);
    if (!upload) expect(d.upload).not.toHaveBeenCalled();
  });

  // Only `profileMedia` decides the result: `success: true` alone still gives false.
  it('keeps the video when the service answers without the new media', async () => {
    expect(
      await encodeAndUpload(
        request,
        deps(
          shell(async () => mp4),
          vi.fn(async () => ({ success: true })),
        ),
      ),
    ).toBe(false);
  });

  it('rounds the percentage to the nearest tenth', () => {
    // 42.46 is scaled to 424.6, rounds to 425 and prints as 42.5; a whole result such as 0 prints
    // without a decimal.
    expect([processingText(42.46), processingText(42.44), processingText(0), processingText(7.05)]).toEqual([
      'Processing 42.5%',
      'Processing 42.4%',
      'Processing 0%',
      'Processing 7.1%',
    ]);
  });
});
