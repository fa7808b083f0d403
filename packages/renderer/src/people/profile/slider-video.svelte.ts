// The profile slider's video and autoplay rules, apart from the carousel library so they can be tested.

/** Shared by every slider without a mute state of its own; lives as long as the page. */
export const profileVideoMute = $state({ muted: true });

export interface SliderAutoplay {
  play(): void;
  stop(): void;
}

export interface SliderVideo {
  muted: boolean;
  currentTime: number;
  readonly duration: number;
  play(): Promise<void>;
  pause(): void;
  addEventListener(type: 'timeupdate', fn: () => void): void;
  removeEventListener(type: 'timeupdate', fn: () => void): void;
}

export const sliderAutoplayMs = 3000;

/** The video is always the slide with real index 1. */
export const videoSlideIndex = 1;
/** A video with sound holds the carousel until this close to its end. */
export const videoEndMarginS = 0.3;

export class SliderVideoRules {
  localMuted = $state(true);
  isVideoSlide = $state(false);
  isPlaying = $state(false);
  private watching = false;
  private onCall = false;

  constructor(
    private readonly useLocalMute: boolean,
    private readonly autoplay: () => SliderAutoplay | undefined,
    private readonly video: () => SliderVideo | undefined,
  ) {}

  get muted(): boolean {
    return this.useLocalMute ? this.localMuted : profileVideoMute.muted;
  }

  private readonly onTime = () => {
    const v = this.video();
    if (!v || !Number.isFinite(v.duration)) return;
    if (v.currentTime >= v.duration - videoEndMarginS) {
      this.stopWatching();
      if (!this.onCall) this.autoplay()?.play();
    }
  };

  private watchEnd(): void {
    const v = this.video();
    if (!v) return;
    this.autoplay()?.stop();
    if (this.watching) return;
    this.watching = true;
    v.addEventListener('timeupdate', this.onTime);
  }

  stopWatching(): void {
    if (!this.watching) return;
    this.watching = false;
    this.video()?.removeEventListener('timeupdate', this.onTime);
  }

  slideChanged(index: number): void {
    const v = this.video();
    if (!v) return;
    if (index === videoSlideIndex) {
      this.isVideoSlide = true;
      v.muted = this.muted;
      v.currentTime = 0;
      if (this.isPlaying) return;
      v.play().then(
        () => {
          // A call that began meanwhile pauses it again at once.
          if (this.onCall || !this.isVideoSlide) {
            v.pause();
            return;
          }
          this.isPlaying = true;
          if (!this.muted) this.watchEnd();
        },
        () => {},
      );
    } else {
      this.isVideoSlide = false;
      if (this.isPlaying) {
        v.pause();
        this.isPlaying = false;
        this.stopWatching();
      }
    }
  }

  toggleMute(): void {
    if (this.useLocalMute) this.localMuted = !this.localMuted;
    else profileVideoMute.muted = !profileVideoMute.muted;
    this.applyMute();
  }

  /** Also run when another slider changed the shared flag. */
  applyMute(): void {
    const v = this.video();
    if (!v || !this.isVideoSlide) return;
    v.muted = this.muted;
    if (!this.muted) this.watchEnd();
  }

  callChanged(active: boolean, slides: number): void {
    this.onCall = active;
    if (active) {
      this.autoplay()?.stop();
      if (this.isPlaying) {
        this.video()?.pause();
        this.isPlaying = false;
        this.stopWatching();
      }
    } else if (slides > 1) {
      this.autoplay()?.play();
    }
  }
}
