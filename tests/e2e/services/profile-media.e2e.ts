// The profile photo slider over the demo Pro's real media (the service's FFmpeg-made picture and 4 s
// video, played by the real Chromium), and the featured row's cards per view, on the services page.
import { expect, people, test, type ServiceWindow } from '../support/services-page';
import { seedPeople } from '../support/people-seed';

type SliderEvent = { ev: 'slide' | 'playing' | 'pause'; slide: number; at: number; time: number | null; maxTime: number };
type Slider = {
  still: boolean;
  slide: number;
  bullets: number;
  hasMuteButton: boolean;
  video: { muted: boolean; paused: boolean; time: number; duration: number } | null;
  log: SliderEvent[];
};
const slider = (w: ServiceWindow, key: string) => w.run<Slider>('slider', key);

// The slider holds a video with sound until this close to its end.
const endMarginS = 0.3;

/** The visit of the video slide that ended first: when it began and ended, and how far the video got. */
function firstVideoVisit(log: SliderEvent[]) {
  const start = log.findIndex((e) => e.ev === 'slide' && e.slide === 1);
  const end = log.findIndex((e, i) => i > start && e.ev === 'slide' && e.slide !== 1);
  if (start < 0 || end < 0) return null;
  return { ms: log[end]!.at - log[start]!.at, maxTime: log[end]!.maxTime, played: log.slice(start, end).some((e) => e.ev === 'playing') };
}

async function onVideoSlide(w: ServiceWindow, key: string) {
  await expect.poll(async () => (await slider(w, key)).slide, { timeout: 10_000, intervals: [50] }).toBe(1);
}

test.describe('profile photo slider', () => {
  test.setTimeout(120_000);

  test('a still picture; a muted video cut off by the next step; a video with sound held to its end; the shared flag', async ({ openWindow }) => {
    const theo = await openWindow(people.theo);

    // One picture: a still image, no bullets, no mute button, no autoplay timer.
    const before = await theo.run<number>('autoplayTimers');
    await theo.run('showSlider', 'still', 'picture');
    const still = await slider(theo, 'still');
    expect(still).toMatchObject({ still: true, bullets: 0, hasMuteButton: false, video: null });
    await expect(theo.page.locator('#slider-still img[alt="main profile pic"]')).toHaveJSProperty('complete', true);
    expect(await theo.run<number>('autoplayTimers')).toBe(before);
    await theo.run('closeSlider', 'still');

    // Muted: the video plays for about the autoplay step, then the carousel moves on and pauses it.
    await theo.run('showSlider', 'muted', 'video');
    expect(await slider(theo, 'muted')).toMatchObject({ still: false, bullets: 2, hasMuteButton: true });
    expect(await theo.run<number>('autoplayTimers')).toBeGreaterThan(before);
    await expect.poll(async () => firstVideoVisit((await slider(theo, 'muted')).log), { timeout: 20_000 }).not.toBeNull();
    const muted = await slider(theo, 'muted');
    const cut = firstVideoVisit(muted.log)!;
    expect(cut.played).toBe(true);
    expect(cut.ms).toBeGreaterThanOrEqual(2900);
    expect(cut.maxTime).toBeGreaterThan(1.5);
    expect(cut.maxTime).toBeLessThan(muted.video!.duration - endMarginS);
    expect(muted.video).toMatchObject({ muted: true, paused: true });
    await theo.run('closeSlider', 'muted');

    // Sound on (a key press on the mute button): the carousel waits until 0.3 s before the end.
    await theo.run('showSlider', 'sound', 'video');
    await onVideoSlide(theo, 'sound');
    const button = theo.page.locator('#slider-sound button.mute');
    await button.focus();
    await theo.page.keyboard.press('Enter');
    await expect(button).toHaveAttribute('aria-label', 'Mute video');
    await expect.poll(async () => firstVideoVisit((await slider(theo, 'sound')).log), { timeout: 20_000 }).not.toBeNull();
    const sound = await slider(theo, 'sound');
    const held = firstVideoVisit(sound.log)!;
    expect(held.maxTime).toBeGreaterThanOrEqual(sound.video!.duration - endMarginS);
    expect(held.ms).toBeGreaterThan((sound.video!.duration - endMarginS) * 1000);
    expect(sound.video).toMatchObject({ muted: false, paused: true });
    await theo.run('closeSlider', 'sound');

    // The choice carries to the next profile's slider, not to the editor's, which keeps its own.
    await theo.run('showSlider', 'next', 'video');
    await theo.run('showSlider', 'editor', 'video', true);
    await expect(theo.page.locator('#slider-next button.mute')).toHaveAttribute('aria-label', 'Mute video');
    await expect(theo.page.locator('#slider-editor button.mute')).toHaveAttribute('aria-label', 'Unmute video');
    for (const [key, isMuted] of [
      ['next', false],
      ['editor', true],
    ] as const) {
      await onVideoSlide(theo, key);
      await expect.poll(async () => (await slider(theo, key)).video).toMatchObject({ muted: isMuted, paused: false });
    }
  });

  test('a call stops the autoplay and the video; its end restarts the autoplay only', async ({ openWindow }) => {
    const theo = await openWindow(people.theo);
    const maya = await openWindow(people.maya);
    await theo.run('watchCalls');

    // Sound on, so the video slide is held long enough for the call to arrive while it plays.
    await theo.run('showSlider', 'first', 'video');
    await onVideoSlide(theo, 'first');
    await theo.page.locator('#slider-first button.mute').focus();
    await theo.page.keyboard.press('Enter');
    await expect.poll(async () => (await slider(theo, 'first')).video?.paused).toBe(false);

    // A second slider, muted with its own flag, that is moving through its pictures by itself.
    await theo.run('showSlider', 'second', 'all', true);
    await expect.poll(() => theo.run<boolean>('isOnCall')).toBe(false);

    const placed = await maya.run<{ id: string }>('callUser', people.theo.uid, { maxTime: 30 });
    await expect.poll(() => theo.run<boolean>('isOnCall')).toBe(true);
    await expect.poll(async () => (await slider(theo, 'first')).video?.paused).toBe(true);
    const slides = (s: Slider) => s.log.filter((e) => e.ev === 'slide').length;
    const atCall = { first: await slider(theo, 'first'), second: await slider(theo, 'second') };
    // Longer than an autoplay step: nothing moves while the call lasts.
    await theo.page.waitForTimeout(4500);
    for (const key of ['first', 'second'] as const) {
      const during = await slider(theo, key);
      expect(during.slide, key).toBe(atCall[key].slide);
      expect(slides(during), key).toBe(slides(atCall[key]));
    }
    expect((await slider(theo, 'first')).video?.paused).toBe(true);

    // Maya withdraws it; Theo's frame would clear the call once its ringing panel closes.
    await maya.run('cancelCallRequest', placed.id);
    await expect.poll(async () => (await theo.run<{ receiver?: { status?: string } } | null>('activeCall'))?.receiver?.status, { timeout: 15_000 }).toBe('canceled');
    await theo.run('clearActiveCall');
    // Both move on by themselves again; the paused video was not started again meanwhile.
    for (const key of ['first', 'second'] as const) {
      await expect.poll(async () => slides(await slider(theo, key)), { timeout: 10_000 }).toBeGreaterThan(slides(atCall[key]));
    }
    const after = await slider(theo, 'first');
    expect(after.log.slice(atCall.first.log.length).some((e) => e.ev === 'playing' && e.slide === atCall.first.slide)).toBe(false);
  });
});

test('the featured row shows 3 cards at 1039 px and 4 at 1040 px, its chevrons off while all fit', async ({ openWindow, service }) => {
  await seedPeople(service.apiUrl, 'explorers');
  const theo = await openWindow(people.theo);
  // The seed's six and the demo Pro: more than four, fewer than eight.
  expect(await theo.run<number>('showFeatured', 1039)).toBe(7);
  const row = () => theo.run<{ perView: number; inside: number; prevDisabled: boolean; nextDisabled: boolean }>('featuredRow');
  await expect.poll(row).toMatchObject({ perView: 3, inside: 3, prevDisabled: true, nextDisabled: false });
  await theo.run('resizeFeatured', 1040);
  await expect.poll(row).toMatchObject({ perView: 4, inside: 4, nextDisabled: false });
  await theo.run('resizeFeatured', 1039);
  await expect.poll(row).toMatchObject({ perView: 3, inside: 3 });
  // Eight per view at 2000 px: all seven fit, so neither chevron moves the row.
  await theo.run('resizeFeatured', 2000);
  await expect.poll(row).toMatchObject({ perView: 8, inside: 7, prevDisabled: true, nextDisabled: true });
});
