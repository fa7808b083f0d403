// The call media panel: drives CallManager as the call session does, into the session's own element ids.
import { CallManager, loadRtcSdk, type RtcRemoteUser } from '../../../src/calls';
import { appStore } from '../../../src/core/state';
import { until } from '../drive';

let manager: CallManager | null = null;
const seen: { events: string[]; states: string[]; infos: string[]; cryptErrors: number } = { events: [], states: [], infos: [], cryptErrors: 0 };
let remoteAudio: MediaStreamTrack | null = null;

function panel(): void {
  if (document.getElementById('mediaPanel')) return;
  const root = document.createElement('section');
  root.id = 'mediaPanel';
  root.innerHTML = '<div id="localVideo" style="width:320px;height:180px"></div><div id="otherUserVideo" style="width:320px;height:180px"></div>';
  document.body.appendChild(root);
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
          if (type === 'video' && u.uid === m.remoteUid) {
            m.remoteVideoTrack?.stop();
            (m.remoteScreenTrack ?? m.remoteVideoTrack)?.play('otherUserVideo', { fit: 'contain' });
          }
          if (type === 'video' && u.uid === m.remoteScreenUid) {
            m.remoteVideoTrack?.stop();
            m.remoteScreenTrack?.play('otherUserVideo', { fit: 'contain' });
          }
          if (type === 'audio' && u.audioTrack) {
            u.audioTrack.play('otherUserVideo');
            remoteAudio = u.audioTrack.getMediaStreamTrack();
          }
        },
        onUserUnpublished: () => seen.events.push('unpublished'),
        onUserInfoUpdated: (_uid, message) => seen.infos.push(message),
        onConnectionStateChange: (state) => seen.states.push(state),
        onCryptError: () => (seen.cryptErrors += 1),
      },
      call.agoraEncryption,
    );
    manager = m;
    const local = await m.initLocal(uses1080p, cameraId, microphoneId);
    local.video.play('localVideo');
    await m.joinChannel(call.agoraChannel, call.agoraToken, uses1080p, local.cameraId, local.microphoneId);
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
      connectionState: m?.mainClient.connectionState ?? null,
      remoteVideo: video ? { width: video.videoWidth, height: video.videoHeight } : null,
    };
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

  mediaLeave() {
    manager?.leaveChannel();
    manager = null;
  },
};
