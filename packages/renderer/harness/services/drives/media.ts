// The call media panel: drives CallManager as the call session does, into the session's own element ids.
import { CallManager, CallRecorder, loadRtcSdk, type RtcRemoteUser } from '../../../src/calls';
import { appStore } from '../../../src/core/state';
import { until } from '../drive';
import { loadProduction } from '../../../src/calls/media/load';

let manager: CallManager | null = null;
const seen: { events: string[]; states: string[]; infos: string[]; cryptErrors: number } = { events: [], states: [], infos: [], cryptErrors: 0 };
let remoteAudio: MediaStreamTrack | null = null;
let recorder: CallRecorder | null = null;
const recorderSeen: { errors: string[]; warnings: string[] } = { errors: [], warnings: [] };

function panel(): void {
  if (document.getElementById('mediaPanel')) return;
  const root = document.createElement('section');
  root.id = 'mediaPanel';
  root.innerHTML = '<div id="localVideo" style="width:320px;height:180px"></div><div id="otherUserVideo" style="width:320px;height:180px"></div>';
  document.body.appendChild(root);
}

let shownRemote: { stop(): void } | null = null;

// When the latest join started and when the remote tile presented its first frame after it (page clock, ms).
let joinTiming: { joinStartedAt: number; firstFrameAt: number | null } | null = null;

/** Notes the first frame a new remote video element presents; elements already there are older joins'. */
function watchFirstRemoteFrame(timing: { firstFrameAt: number | null }): void {
  const older = new Set(document.querySelectorAll('#otherUserVideo video'));
  const look = () => {
    if (timing !== joinTiming) return;
    const video = [...document.querySelectorAll<HTMLVideoElement>('#otherUserVideo video')].find((v) => !older.has(v));
    if (!video) return void setTimeout(look, 2);
    video.requestVideoFrameCallback((_now, meta) => (timing.firstFrameAt = meta.presentationTime));
  };
  look();
}

/** The other party's screen while they share, else their camera, as the session's tile shows them. */
function showRemote(m: CallManager): void {
  const next = m.remoteScreenTrack ?? m.remoteVideoTrack;
  if (next === shownRemote && next?.isPlaying) return;
  shownRemote?.stop();
  shownRemote = next;
  next?.play('otherUserVideo', { fit: 'contain' });
}

export const drives = {
  /** Local tracks, join and publish for the active call; remote media plays as it arrives. */
  async mediaJoin(uses1080p = false, cameraId = '', microphoneId = '') {
    panel();
    const call = appStore.activeCall;
    if (!call?.agoraChannel || !call.agoraToken) throw new Error('no connected call');
    const sdk = await loadRtcSdk();
    const m = new CallManager(
      sdk,
      {
        onUserJoined: (u) => seen.events.push(`joined ${String(u.uid)}`),
        onUserLeft: (u) => seen.events.push(`left ${String(u.uid)}`),
        onUserPublished: (u: RtcRemoteUser, type) => {
          seen.events.push(`published ${type}`);
          if (type === 'video') showRemote(m);
          if (type === 'audio' && u.audioTrack) {
            u.audioTrack.play('otherUserVideo');
            remoteAudio = u.audioTrack.getMediaStreamTrack();
            recorder?.addAudioTrack(remoteAudio);
          }
        },
        onUserUnpublished: () => {
          seen.events.push('unpublished');
          showRemote(m);
        },
        onUserInfoUpdated: (_uid, message) => seen.infos.push(message),
        onConnectionStateChange: (state) => seen.states.push(state),
        onCryptError: () => (seen.cryptErrors += 1),
      },
      call.agoraEncryption,
    );
    manager = m;
    // One recorder per call, fed the call's audio as the session does.
    recorder = new CallRecorder(m);
    recorder.onError = (message) => recorderSeen.errors.push(message);
    recorder.onWarn = (message) => recorderSeen.warnings.push(message);
    const local = await m.initLocal(uses1080p, cameraId, microphoneId);
    local.video.play('localVideo');
    const timing = (joinTiming = { joinStartedAt: performance.now(), firstFrameAt: null });
    watchFirstRemoteFrame(timing);
    await m.joinChannel(call.agoraChannel, call.agoraToken, uses1080p, local.cameraId, local.microphoneId);
    recorder.addAudioTrack(local.audio.getMediaStreamTrack());
    return { localUid: m.localUid, cameraId: local.cameraId, microphoneId: local.microphoneId };
  },

  mediaState() {
    const m = manager;
    const video = document.querySelector<HTMLVideoElement>('#otherUserVideo video');
    return {
      ...seen,
      remoteUid: m?.remoteUid ?? null,
      isRemoteSharing: m?.isRemoteSharing ?? false,
      isLocalSharing: m?.isLocalSharing ?? false,
      localCameraMuted: m?.localVideoTrack?.muted ?? null,
      localTile: (() => {
        const v = document.querySelector<HTMLVideoElement>('#localVideo video');
        const track = (v?.srcObject as MediaStream | null)?.getVideoTracks()[0];
        return v ? { width: v.videoWidth, height: v.videoHeight, isScreen: track === m?.localScreenTrack?.getMediaStreamTrack() } : null;
      })(),
      recording: recorder?.isRecording ?? false,
      recorder: { ...recorderSeen },
      connectionState: m?.mainClient.connectionState ?? null,
      remoteVideo: video ? { width: video.videoWidth, height: video.videoHeight } : null,
    };
  },

  /** The latest join's start and the remote tile's first presented frame after it, once there is one. */
  async joinToFirstFrame() {
    await until(() => joinTiming?.firstFrameAt != null, 'the first remote frame');
    return { ...joinTiming! };
  },

  /** A small digest of the remote tile's frame, to tell moving pictures from a still one. */
  remoteFrameDigest() {
    const frame = manager?.requestFrames().remoteFrame;
    if (!frame || frame.width < 2) return null;
    let sum = 0;
    for (let i = 0; i < frame.data.length; i += 397) sum = (sum * 31 + frame.data[i]!) >>> 0;
    return { width: frame.width, height: frame.height, sum };
  },

  /** The loudest level of the remote audio over a second, through an AnalyserNode. */
  async remoteAudioPeak() {
    await until(() => remoteAudio !== null, 'remote audio');
    const ctx = new AudioContext();
    const analyser = ctx.createAnalyser();
    ctx.createMediaStreamSource(new MediaStream([remoteAudio!])).connect(analyser);
    const data = new Uint8Array(analyser.fftSize);
    let peak = 0;
    const end = Date.now() + 1500;
    while (Date.now() < end) {
      analyser.getByteTimeDomainData(data);
      for (const v of data) peak = Math.max(peak, Math.abs(v - 128));
      await new Promise((r) => setTimeout(r, 20));
    }
    await ctx.close();
    return peak;
  },

  async mediaMute(kind: 'audio' | 'video', muted: boolean) {
    const t = kind === 'audio' ? manager?.localAudioTrack : manager?.localVideoTrack;
    if (!t) throw new Error('no local track');
    await t.setMuted(muted);
  },

  /** Starts or stops sharing the host's whole screen, as the share picker does. */
  async mediaShare(uses1080p = false) {
    if (!manager) throw new Error('no call media');
    return manager.toggleScreenSharing('screen:0:0', uses1080p);
  },

  /**
   * Records for `ms` from the media recorder's start; answers the seconds from its start to its stop call, and the
   * WebM the page streamed to the shell (base64), to set the shell's MP4 beside.
   */
  async mediaRecord(fileName: string, callId: string, ms: number) {
    const r = recorder;
    if (!r) throw new Error('no call media');
    await r.start(fileName, callId);
    const media = r.mediaRecorder;
    if (!media) throw new Error('the recording did not start');
    const chunks: Blob[] = [];
    media.addEventListener('dataavailable', (e) => {
      if (e.data.size > 0) chunks.push(e.data);
    });
    // The calls themselves, not their events: a busy page hands events out late.
    let from = 0;
    let to = 0;
    const start = media.start.bind(media);
    const stop = media.stop.bind(media);
    media.start = (timeslice?: number) => {
      from = performance.now();
      start(timeslice);
    };
    media.stop = () => {
      to = performance.now();
      stop();
    };
    const stopped = new Promise((res) => media.addEventListener('stop', res, { once: true }));
    await until(() => from > 0, 'the media recorder');
    await new Promise((res) => setTimeout(res, ms - (performance.now() - from)));
    r.stop();
    await stopped;
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return { seconds: (to - from) / 1000, webm: btoa(text) };
  },

  /** A stop before the first frame step: the media recorder never starts. */
  async mediaRecordStopAtOnce(fileName: string, callId: string) {
    if (!recorder) throw new Error('no call media');
    await recorder.start(fileName, callId);
    const state = recorder.mediaRecorder?.state;
    recorder.stop();
    return state;
  },

  /** The production SDK offline: what works here without the vendor's servers. */
  async productionSdkCheck() {
    const sdk = await loadProduction();
    const devices = await sdk.getDevices();
    const [mic, cam] = await sdk.createMicrophoneAndCameraTracks(
      { encoderConfig: 'speech_standard', AEC: true, ANS: true },
      { encoderConfig: CallManager.getCameraEncoderConfig(false), optimizationMode: 'motion' },
    );
    const camera = cam.getMediaStreamTrack().getSettings();
    const display = await navigator.mediaDevices.getDisplayMedia({ video: true });
    const screen = sdk.createCustomVideoTrack({ mediaStreamTrack: display.getVideoTracks()[0]!, optimizationMode: 'motion', bitrateMin: 500, bitrateMax: 3000 });
    const client = sdk.createClient({ mode: 'rtc', codec: 'h264' });
    // A server's key text of hex pairs and a base64 salt of 32 bytes, as a call record carries them.
    const salt = btoa(String.fromCharCode(...Array.from({ length: 32 }, (_, i) => i * 7 + 1)));
    CallManager.configureEncryption(client, { key: '6b6f7276612d746573742d6b6579', salt });
    const result = {
      kinds: [...new Set(devices.map((d) => d.kind))].sort(),
      camera: { width: camera.width, height: camera.height },
      screen: screen.getMediaStreamTrack() === display.getVideoTracks()[0],
      connectionState: client.connectionState,
    };
    for (const t of [mic, cam, screen]) t.close();
    return result;
  },

  mediaLeave() {
    recorder?.stop();
    recorder = null;
    manager?.leaveChannel();
    manager = null;
  },
};
