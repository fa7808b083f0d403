// A scripted page for the compositor and recorder: canvases that log their draws, a media recorder driven by
// the test, a shell that records the stream it receives, and animation frames run on demand.
import { vi } from 'vitest';
import type { RecorderPlatform } from '../recording/recorder';

export interface FakeCanvas {
  width: number;
  height: number;
  draws: string[];
  failDraws: number;
}

function fakeTrack(kind: string, id: string): MediaStreamTrack {
  return { kind, id, stop: vi.fn(), enabled: true } as unknown as MediaStreamTrack;
}

export class FakeMediaRecorder {
  state: 'inactive' | 'recording' = 'inactive';
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: ((e: Event) => void) | null = null;
  failStart = false;
  constructor(
    readonly stream: { tracks: MediaStreamTrack[] },
    readonly options: MediaRecorderOptions,
  ) {}
  start(timeslice: number) {
    if (this.failStart) throw new Error('NotSupportedError');
    this.timeslice = timeslice;
    this.state = 'recording';
  }
  timeslice = 0;
  stop() {
    this.state = 'inactive';
  }
  /** A chunk of these bytes, read later than it is delivered, as the platform does. */
  chunk(...bytes: number[]) {
    this.ondataavailable?.({ data: new Blob([new Uint8Array(bytes)]) });
  }
}

export function fakeRecorderPlatform() {
  const canvases: FakeCanvas[] = [];
  const frames: Array<() => void> = [];
  const recorders: FakeMediaRecorder[] = [];
  const mixed: MediaStreamTrack[][] = [];
  const sent: Array<[string, ...unknown[]]> = [];
  // Tests hand the listeners anything, as a misbehaving shell could.
  type ShellListener = (...args: any[]) => void;
  const handlers = { error: new Set<ShellListener>(), warn: new Set<ShellListener>() };
  let trackIds = 0;
  const platform: RecorderPlatform = {
    createCanvas() {
      const canvas: FakeCanvas = { width: 300, height: 150, draws: [], failDraws: 0 };
      canvases.push(canvas);
      const ctx = {
        fillStyle: '',
        fillRect: (x: number, y: number, w: number, h: number) => canvas.draws.push(`fill ${x},${y},${w},${h}`),
        putImageData: () => {},
        save: () => {},
        restore: () => {},
        beginPath: () => {},
        arc: (x: number, y: number, r: number) => canvas.draws.push(`circle ${x},${y},${r}`),
        clip: () => {},
        drawImage: (_img: unknown, ...a: number[]) => {
          if (canvas.failDraws > 0) {
            canvas.failDraws -= 1;
            throw new Error('draw failed');
          }
          canvas.draws.push(`draw ${a.map((n) => Math.round(n)).join(',')}`);
        },
      };
      return Object.assign(canvas, {
        getContext: () => ctx,
        captureStream: () => ({ getVideoTracks: () => [fakeTrack('video', `canvas-${++trackIds}`)] }),
      }) as unknown as HTMLCanvasElement;
    },
    createAudioContext: () =>
      ({
        resume: async () => {},
        createMediaStreamDestination() {
          const into: MediaStreamTrack[] = [];
          mixed.push(into);
          return { stream: { getAudioTracks: () => [fakeTrack('audio', `mix-${++trackIds}`)] } };
        },
        createMediaStreamSource: (stream: { tracks: MediaStreamTrack[] }) => ({ connect: () => mixed.at(-1)!.push(...stream.tracks) }),
      }) as unknown as AudioContext,
    createMediaStream: (tracks) => ({ tracks }) as unknown as MediaStream,
    requestFrame: (step) => void frames.push(step),
    createMediaRecorder: (stream, options) => {
      const r = new FakeMediaRecorder(stream as unknown as { tracks: MediaStreamTrack[] }, options);
      recorders.push(r);
      return r as unknown as MediaRecorder;
    },
    shell: () => ({
      initStorageStream: (name: string, id: string) => void sent.push(['init', name, id]),
      writeBuffer: (chunk: ArrayBuffer | Uint8Array) => void sent.push(['write', [...new Uint8Array(chunk as ArrayBuffer)]]),
      onFinishedEncoding: () => void sent.push(['finished']),
      onRecordingError: (cb: ShellListener, remove?: boolean) => void (remove ? handlers.error.delete(cb) : handlers.error.add(cb)),
      onRecordingWarn: (cb: ShellListener, remove?: boolean) => void (remove ? handlers.warn.delete(cb) : handlers.warn.add(cb)),
    }),
  };
  return {
    platform,
    canvases,
    recorders,
    mixed,
    sent,
    handlers,
    fakeTrack,
    /** Runs the animation frames requested so far, n times over. */
    runFrames(n = 1) {
      for (let i = 0; i < n; i++) {
        const due = frames.splice(0);
        for (const f of due) f();
      }
    },
    shellSays(kind: 'error' | 'warn', error: unknown, path = '/videos/x.mp4') {
      for (const cb of [...handlers[kind]]) cb({ channel: `recording-${kind}` }, error, path);
    },
  };
}
