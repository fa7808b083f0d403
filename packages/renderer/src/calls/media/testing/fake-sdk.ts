// A scripted stand-in of the video-call SDK for the call code's unit tests.
import type { RtcClient, RtcDeviceInfo, RtcRemoteUser, RtcSdk } from '../sdk';

type Listener = (...args: any[]) => unknown;

export class FakeTrack {
  isPlaying = false;
  muted = false;
  closed = false;
  constructor(
    readonly name: string,
    public frame: ImageData | null = null,
  ) {}
  play() {
    this.isPlaying = true;
  }
  stop() {
    this.isPlaying = false;
  }
  close() {
    this.closed = true;
    this.isPlaying = false;
  }
  async setMuted(m: boolean) {
    this.muted = m;
  }
  setVolume() {}
  async setDevice() {}
  async setEncoderConfiguration() {}
  getMediaStreamTrack() {
    return { applyConstraints: async () => {}, getSettings: () => ({ width: 1280, height: 720, frameRate: 30 }) } as unknown as MediaStreamTrack;
  }
  getCurrentFrameData() {
    return this.frame ?? ({ width: 1, height: 1, data: new Uint8ClampedArray(4) } as unknown as ImageData);
  }
}

export class FakeClient {
  listeners = new Map<string, Listener[]>();
  joinedWith: unknown[] | null = null;
  published: unknown[] = [];
  encryption: unknown[] | null = null;
  left = false;
  connectionState = 'DISCONNECTED';
  constructor(readonly uid: number) {}
  on(e: string, fn: Listener) {
    this.listeners.set(e, [...(this.listeners.get(e) ?? []), fn]);
  }
  removeAllListeners() {
    this.listeners.clear();
  }
  /** Raises an event and waits for the handlers' own waits. */
  async emit(e: string, ...args: unknown[]) {
    await Promise.all((this.listeners.get(e) ?? []).map((fn) => fn(...args)));
  }
  setEncryptionConfig(...args: unknown[]) {
    this.encryption = args;
  }
  async join(...args: unknown[]) {
    this.joinedWith = args;
    return this.uid;
  }
  async leave() {
    this.left = true;
  }
  async publish(t: unknown) {
    this.published.push(...[t].flat());
  }
  async unpublish(t: unknown) {
    this.published = this.published.filter((p) => p !== t);
  }
  async subscribe(uid: number, type: string) {
    return new FakeTrack(`remote ${type} ${uid}`);
  }
}

export const user = (uid: number): RtcRemoteUser => ({ uid, hasAudio: true, hasVideo: true });

export function fakeSdk(options: { cameras?: RtcDeviceInfo[]; microphones?: RtcDeviceInfo[]; failCreates?: number } = {}) {
  const clients: FakeClient[] = [];
  const created: unknown[][] = [];
  let failures = options.failCreates ?? 0;
  const sdk = {
    createClient() {
      const c = new FakeClient(100 + clients.length);
      clients.push(c);
      return c as unknown as RtcClient;
    },
    getCameras: async () => options.cameras ?? [{ deviceId: 'cam-1', label: 'fake_device_0', kind: 'videoinput' }],
    getMicrophones: async () => options.microphones ?? [{ deviceId: 'default', label: 'Fake Default Audio Input', kind: 'audioinput' }],
    getDevices: async () => [],
    async createMicrophoneAndCameraTracks(a: unknown, v: unknown) {
      created.push([a, v]);
      if (failures > 0) {
        failures -= 1;
        throw new Error('AgoraRTCError UNEXPECTED_ERROR: can not find stream after getUserMedia');
      }
      return [new FakeTrack('mic'), new FakeTrack('cam')];
    },
    createCustomVideoTrack: () => new FakeTrack('screen'),
  } as unknown as RtcSdk;
  return { sdk, clients, created, failNext: (n: number) => (failures = n) };
}
