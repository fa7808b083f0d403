// Profile photo sliders over the demo Pro's real media, and the featured row in a container of a chosen
// width. Each slider logs its slide changes and its video's play and pause with the video's time, and
// every 3000 ms timer the page sets is counted, so a test can tell a still picture from an autoplaying one.
import { mount, unmount } from 'svelte';
import { FeaturedProsCarousel, ProfilePhotosSlider } from '../../../src/people';
import { featuredContacts } from '../../../src/people/explore/explore-values';
import { ConfigService } from '../../../src/core/api/config-service';
import { CallService, ContactService } from '../../../src/core/services';
import { appStore } from '../../../src/core/state';
import type { ProfileMedia } from '../../../src/core/records';
import '../../../src/kit';

type Mounted = Record<string, unknown>;
type SliderEvent = { ev: 'slide' | 'playing' | 'pause'; slide: number; at: number; time: number | null; maxTime: number };

const mayaUid = 'demo-pro-maya';
const sliders = new Map<string, { instance: Mounted; host: HTMLElement; log: SliderEvent[]; stop: () => void }>();
let featured: { instance: Mounted; host: HTMLElement } | undefined;

// Autoplay's delay: every timer of it the page sets, whatever sets it.
let autoplayTimers = 0;
let countingTimers = false;
function countTimers(): void {
  if (countingTimers) return;
  countingTimers = true;
  const set = window.setTimeout;
  window.setTimeout = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) => {
    if (ms === 3000) autoplayTimers += 1;
    return set(fn, ms, ...rest);
  }) as typeof window.setTimeout;
}

function box(id: string, css: string): HTMLElement {
  document.getElementById(id)?.remove();
  const el = document.createElement('div');
  el.id = id;
  el.style.cssText = css;
  document.body.appendChild(el);
  return el;
}

function mediaOf(all: ProfileMedia, slides: 'picture' | 'video' | 'all'): ProfileMedia {
  if (slides === 'picture') return { profile: all.profile, video: '', extra: [] };
  if (slides === 'video') return { profile: all.profile, video: all.video, extra: [] };
  return all;
}

function watch(host: HTMLElement, log: SliderEvent[]): () => void {
  const root = host.querySelector<HTMLElement>('.profile-photos-slider')!;
  const video = root.querySelector('video');
  let maxTime = 0;
  const slide = () => Number(root.dataset.slide ?? 0);
  const push = (ev: SliderEvent['ev']) => log.push({ ev, slide: slide(), at: performance.now(), time: video ? video.currentTime : null, maxTime });
  const observer = new MutationObserver(() => {
    push('slide');
    maxTime = 0;
  });
  observer.observe(root, { attributes: true, attributeFilter: ['data-slide'] });
  const onTime = () => (maxTime = Math.max(maxTime, video!.currentTime));
  const onPlaying = () => push('playing');
  const onPause = () => push('pause');
  video?.addEventListener('timeupdate', onTime);
  video?.addEventListener('playing', onPlaying);
  video?.addEventListener('pause', onPause);
  return () => {
    observer.disconnect();
    video?.removeEventListener('timeupdate', onTime);
    video?.removeEventListener('playing', onPlaying);
    video?.removeEventListener('pause', onPause);
  };
}

export const drives = {
  /** A slider of the demo Pro's main picture alone, picture and video, or everything she has. */
  async showSlider(key: string, slides: 'picture' | 'video' | 'all', useLocalMute = false) {
    countTimers();
    drives.closeSlider(key);
    const profile = await ContactService.getUserProfile(mayaUid);
    if (!profile.profileMedia?.video) throw new Error('The demo Pro has no intro video');
    const host = box(`slider-${key}`, 'width: 320px; height: 320px;');
    const instance = mount(ProfilePhotosSlider, { target: host, props: { profileMedia: mediaOf(profile.profileMedia, slides), useLocalMute } }) as Mounted;
    const log: SliderEvent[] = [];
    sliders.set(key, { instance, host, log, stop: watch(host, log) });
  },

  closeSlider(key: string) {
    const s = sliders.get(key);
    if (!s) return;
    s.stop();
    void unmount(s.instance);
    s.host.remove();
    sliders.delete(key);
  },

  /** What the slider shows now and what it did so far. */
  slider(key: string) {
    const s = sliders.get(key);
    if (!s) throw new Error(`No slider ${key}`);
    const root = s.host.querySelector<HTMLElement>('.profile-photos-slider')!;
    const video = root.querySelector('video');
    return {
      still: root.classList.contains('still'),
      slide: Number(root.dataset.slide ?? 0),
      bullets: root.querySelectorAll('.bullet').length,
      hasMuteButton: !!root.querySelector('.mute'),
      video: video && { muted: video.muted, paused: video.paused, time: video.currentTime, duration: video.duration },
      log: [...s.log],
    };
  },

  autoplayTimers: () => autoplayTimers,

  isOnCall: () => !!appStore.activeCall,

  /** The caller withdraws a call not yet answered. */
  cancelCallRequest: (id: string) => CallService.cancelCallRequest(id),

  /** What the frame does once the ringing panel of a withdrawn call closes. */
  clearActiveCall() {
    appStore.call.cancelled();
  },

  /** The featured row of the service's featured Pros in a container `width` px wide. */
  async showFeatured(width: number) {
    drives.closeFeatured();
    await ConfigService.refresh();
    const host = box('featured-host', `width: ${width}px;`);
    const pros = featuredContacts(appStore.exploreConfig?.featuredPros?.general);
    featured = { instance: mount(FeaturedProsCarousel, { target: host, props: { featuredPros: pros } }) as Mounted, host };
    return pros.length;
  },

  resizeFeatured(width: number) {
    if (!featured) throw new Error('No featured row');
    featured.host.style.width = `${width}px`;
  },

  closeFeatured() {
    if (!featured) return;
    void unmount(featured.instance);
    featured.host.remove();
    featured = undefined;
  },

  /** Cards per view as the row set it, the cards wholly inside its viewport, and the chevrons' state. */
  featuredRow() {
    if (!featured) throw new Error('No featured row');
    const root = featured.host.querySelector<HTMLElement>('.featured-pros')!;
    const view = root.querySelector('.viewport')!.getBoundingClientRect();
    const inside = [...root.querySelectorAll('.slide')].filter((s) => {
      const r = s.getBoundingClientRect();
      return r.left >= view.left - 1 && r.right <= view.right + 1;
    }).length;
    const disabled = (cls: string) => root.querySelector<HTMLButtonElement>(`button.${cls}`)?.disabled ?? null;
    return { perView: Number(root.dataset.perView), inside, prevDisabled: disabled('prev'), nextDisabled: disabled('next') };
  },
};
