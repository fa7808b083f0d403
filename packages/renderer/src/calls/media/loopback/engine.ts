// The loopback video-call engine: the SDK's subset over RTCPeerConnection, with the local service's /rtc relay
// carrying the signalling. Used only against the local service, so two windows on one machine see and hear
// each other as through the hosted service.
import { errorText } from '../../../core/format';
import { createLogger } from '../../../core/log';
import type {
  RtcCameraConfig,
  RtcClient,
  RtcConnectionState,
  RtcCustomVideoConfig,
  RtcDeviceInfo,
  RtcEncryptionMode,
  RtcLocalTrack,
  RtcMediaType,
  RtcMicrophoneConfig,
  RtcRemoteUser,
  RtcSdk,
  RtcUid,
} from '../sdk';
import { LoopbackDeviceTrack, LoopbackTrack, videoConstraintsOf } from './tracks';

const log = createLogger('rtc-loopback');

type Listener = (...args: any[]) => void;

/** An SDK-style error: its message starts with the code, as the production SDK's do. */
function rtcError(code: string, cause: unknown): Error {
  // An Error cause reads as its name and message, anything else as its string form.
  // rtcError('INVALID_OPERATION', 'already joined') ends in "INVALID_OPERATION: already joined",
  // and the same code is also set as a property.
  const detail = cause instanceof Error ? `${cause.name}: ${cause.message}` : String(cause);
  return Object.assign(new Error(`AgoraRTCError ${code}: ${detail}`), { code });
}

/** Only loopback candidates: the machine's other addresses are never offered. */
export function loopbackOnly(sdp: string): string {
  return sdp
    .split('\r\n')
    .filter((line) => !line.startsWith('a=candidate:') || / 127\.0\.0\.1 /.test(line))
    .join('\r\n');
}

/**
 * H.264 first; VP8 first for an encrypted call: Chromium's H.264 packetizer reads the frame's NAL units, which
 * encrypted frames no longer show, while VP8 needs only its short payload header, which stays in the clear.
 */
function preferCodec(transceiver: RTCRtpTransceiver, encrypted: boolean): void {
  const caps = RTCRtpReceiver.getCapabilities('video')?.codecs ?? [];
  const wanted = encrypted ? 'video/vp8' : 'video/h264';
  const first = caps.filter((c) => c.mimeType.toLowerCase() === wanted);
  if (!first.length || !transceiver.setCodecPreferences) return;
  // The other codecs follow the wanted ones instead of being left out: a codec missing from this
  // list is not negotiated at all, and the two sides could end up with none in common.
  transceiver.setCodecPreferences([...first, ...caps.filter((c) => c.mimeType.toLowerCase() !== wanted)]);
}

/**
 * What a client tells its peers about itself: the kinds it has published and not muted, as
 * stateFor builds them and onSignal reads them.
 */
interface PeerState {
  published: RtcMediaType[];
}

/** One peer connection to one other client of the channel (perfect negotiation; the lower uid is polite). */
class Peer {
  /**
   * No STUN or TURN servers: host candidates are enough between windows of one machine.
   */
  readonly pc = new RTCPeerConnection({ iceServers: [] });
  private makingOffer = false;
  /**
   * Remembered after a refused offer, because the candidates that belong to it still arrive and
   * cannot be added.
   */
  private ignoreOffer = false;
  readonly user: RtcRemoteUser;
  /**
   * The kinds the other client last announced. onSignal compares each new announcement with this
   * set to find what changed.
   */
  published = new Set<RtcMediaType>();
  private negotiated!: () => void;
  /**
   * Resolves after the first offer or answer has been applied; subscribe waits for it. The
   * executor runs at once, so negotiated is set before any signal can arrive.
   */
  readonly ready = new Promise<void>((r) => (this.negotiated = r));

  constructor(
    readonly uid: number,
    private readonly polite: boolean,
    private readonly signal: (data: unknown) => void,
    offerFirst: boolean,
    private readonly encrypted: boolean,
  ) {
    this.user = { uid, hasAudio: false, hasVideo: false };
    this.pc.onicecandidate = ({ candidate }) => {
      if (candidate && / 127\.0\.0\.1 /.test(candidate.candidate)) this.signal({ candidate: candidate.toJSON() });
    };
    this.pc.onnegotiationneeded = async () => {
      try {
        // Raised before the await: until the local description is set, signalingState still reads
        // stable, and handle could not tell that an incoming offer collides with this one.
        this.makingOffer = true;
        await this.pc.setLocalDescription();
        const d = this.pc.localDescription!;
        // The connection keeps its full description; the copy that is sent is the filtered one.
        this.signal({ sdp: { type: d.type, sdp: loopbackOnly(d.sdp) } });
      } catch (err) {
        log.warn('offer failed', errorText(err));
      } finally {
        this.makingOffer = false;
      }
    };
    // One side opens both media lines; the other reuses them, so senders never need a renegotiation.
    if (offerFirst) {
      this.pc.addTransceiver('audio', { direction: 'sendrecv' });
      preferCodec(this.pc.addTransceiver('video', { direction: 'sendrecv' }), encrypted);
    }
  }

  /**
   * Looks at the receiver's track, which exists from the transceiver's creation, while the
   * sender's may be null. On the side that does not offer first this finds nothing until an offer
   * has been applied.
   */
  transceiver(kind: RtcMediaType): RTCRtpTransceiver | undefined {
    return this.pc.getTransceivers().find((t) => t.receiver.track.kind === kind);
  }

  async handle(data: { sdp?: RTCSessionDescriptionInit; candidate?: RTCIceCandidateInit }, attach: () => void): Promise<void> {
    if (data.sdp) {
      const offer = data.sdp.type === 'offer';
      // When clients 3 and 7 offer at the same time, 3 has the lower uid and is polite:
      // setRemoteDescription rolls its own offer back and it answers. Client 7 sees the same
      // collision, drops the incoming offer and waits for the answer to its own.
      const collision = offer && (this.makingOffer || this.pc.signalingState !== 'stable');
      this.ignoreOffer = !this.polite && collision;
      if (this.ignoreOffer) return;
      await this.pc.setRemoteDescription({ type: data.sdp.type, sdp: loopbackOnly(data.sdp.sdp ?? '') });
      if (offer) {
        for (const t of this.pc.getTransceivers()) {
          // A transceiver created by a remote offer starts as recvonly. Changed before the answer
          // is made, it lets this side send later through replaceTrack alone, without another
          // offer.
          t.direction = 'sendrecv';
          if (t.receiver.track.kind === 'video') preferCodec(t, this.encrypted);
        }
        // Tracks and frame transforms are handed over before the answer exists, so before media
        // can start on these lines.
        attach();
        await this.pc.setLocalDescription();
        const d = this.pc.localDescription!;
        this.signal({ sdp: { type: d.type, sdp: loopbackOnly(d.sdp) } });
      } else {
        attach();
      }
      // Later rounds call this again without effect, since the promise is already settled.
      this.negotiated();
    } else if (data.candidate) {
      if (!/ 127\.0\.0\.1 /.test(data.candidate.candidate ?? '')) return;
      try {
        await this.pc.addIceCandidate(data.candidate);
      } catch (err) {
        // A candidate of an ignored offer has no matching remote description, so its failure is
        // expected; any other failure goes up to onSignal's caller.
        if (!this.ignoreOffer) throw err;
      }
    }
  }

  close(): void {
    this.pc.close();
  }
}

/**
 * A channel member. join opens the relay socket, which brings the uid, the members and the peers'
 * signals; one Peer is kept for every other member. publish and unpublish change one list of
 * tracks, which attachTo puts on the senders and broadcast announces. A socket in ws means joined
 * or joining, and shutdown is the one place that clears it.
 */
export class LoopbackClient implements RtcClient {
  connectionState: RtcConnectionState = 'DISCONNECTED';
  private listeners = new Map<string, Set<Listener>>();
  private ws: WebSocket | null = null;
  private uid = 0;
  private peers = new Map<number, Peer>();
  private published: LoopbackTrack[] = [];
  /**
   * Kept as fields so that publish adds and unpublish deletes the very same function; a fresh
   * arrow would never be found in the track's set.
   */
  private readonly muteListener = (track: LoopbackTrack) => this.onTrackMute(track);
  private readonly replaceListener = (track: LoopbackTrack) => this.attachTracks(track.kind);
  private encryption: { secret: string; salt?: Uint8Array } | null = null;

  constructor(private readonly relayUrl: string) {}

  on(event: string, listener: Listener): void {
    const set = this.listeners.get(event) ?? new Set();
    set.add(listener);
    this.listeners.set(event, set);
  }

  removeAllListeners(event?: string): void {
    if (event) this.listeners.delete(event);
    else this.listeners.clear();
  }

  private emit(event: string, ...args: unknown[]): void {
    // Iterates over a copy, so a listener may add or remove listeners while it runs. One that
    // throws is logged and the rest are still called.
    for (const fn of [...(this.listeners.get(event) ?? [])]) {
      try {
        fn(...args);
      } catch (err) {
        log.error(`"${event}" listener failed`, errorText(err));
      }
    }
  }

  private setState(next: RtcConnectionState, reason?: string): void {
    const prev = this.connectionState;
    if (prev === next) return;
    this.connectionState = next;
    this.emit('connection-state-change', next, prev, reason);
  }

  /**
   * The mode is not used. Call this before join: addPeer fixes a peer's codec order by whether a
   * key is set at that moment.
   */
  setEncryptionConfig(_mode: RtcEncryptionMode, secret: string, salt?: Uint8Array): void {
    this.encryption = { secret, salt };
  }

  /**
   * Settles on the relay's reply: "joined" resolves with the uid the relay assigned, while
   * "refused" or a socket that closes first rejects. The app id plays no part here.
   */
  join(_appId: string, channel: string, token: string | null): Promise<RtcUid> {
    if (this.ws) return Promise.reject(rtcError('INVALID_OPERATION', 'already joined'));
    this.setState('CONNECTING');
    const ws = new WebSocket(this.relayUrl);
    this.ws = ws;
    return new Promise<RtcUid>((resolve, reject) => {
      let joined = false;
      ws.onopen = () => ws.send(JSON.stringify({ t: 'join', channel, token }));
      ws.onmessage = (e) => {
        let msg: Record<string, any>;
        try {
          msg = JSON.parse(String(e.data)) as Record<string, any>;
        } catch {
          return;
        }
        if (msg.t === 'joined') {
          joined = true;
          // Must be set before addPeer runs, which compares it with the other uid to decide who is
          // polite.
          this.uid = msg.uid as number;
          this.setState('CONNECTED');
          resolve(this.uid);
          // Although resolve comes first, code awaiting join continues after this handler returns,
          // so the peers already exist and their user-joined events have been emitted by then.
          for (const uid of msg.members as number[]) this.addPeer(uid, true);
        } else if (msg.t === 'refused') {
          if (!joined) reject(rtcError('CAN_NOT_GET_GATEWAY_SERVER', msg.reason));
        } else if (msg.t === 'closed') {
          this.shutdown(msg.reason as string);
        } else if (msg.t === 'peer-joined') {
          this.addPeer(msg.uid as number, false);
        } else if (msg.t === 'peer-left') {
          const peer = this.peers.get(msg.uid as number);
          if (!peer) return;
          peer.close();
          this.peers.delete(peer.uid);
          this.emit('user-left', peer.user, 'Quit');
        } else if (msg.t === 'from') {
          // A signal that fails to apply becomes an "exception" event instead of an unhandled
          // rejection, and the call goes on.
          void this.onSignal(msg.from as number, msg.data).catch((err: unknown) => this.emit('exception', { code: 'SIGNAL_FAILED', msg: errorText(err), uid: msg.from }));
        }
      };
      ws.onclose = (e) => {
        if (!joined) reject(rtcError('CAN_NOT_GET_GATEWAY_SERVER', e.reason || 'the relay closed the connection'));
        this.shutdown(e.reason || 'NETWORK_ERROR');
      };
    });
  }

  private shutdown(reason: string): void {
    if (!this.ws) return;
    const ws = this.ws;
    // Cleared first, so a second call returns at the check above. The close handler is detached as
    // well: a late close event from this socket would otherwise shut down the connection of a
    // later join.
    this.ws = null;
    ws.onclose = null;
    ws.close();
    for (const p of this.peers.values()) p.close();
    this.peers.clear();
    this.setState('DISCONNECTED', reason);
  }

  private send(to: number, data: unknown): void {
    // Without an open socket the message is dropped, not queued.
    if (this.ws?.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify({ t: 'to', to, data }));
  }

  /**
   * existing means the other client was in the channel before this one, so this side makes the
   * offer. A uid that already has a peer is left alone.
   */
  private addPeer(uid: number, existing: boolean): void {
    if (this.peers.has(uid)) return;
    // The newcomer offers; members already there wait for its offer.
    const peer = new Peer(uid, this.uid < uid, (data) => this.send(uid, data), existing, this.encryption !== null);
    this.peers.set(uid, peer);
    // On the offering side the transceivers exist from the constructor on. The other side has none
    // yet and attaches in handle, once the offer is applied.
    if (existing) this.attachTo(peer);
    // Tells the other client what is already published; it would otherwise hear nothing until the
    // next publish or mute.
    this.send(uid, this.stateFor());
    this.emit('user-joined', peer.user);
  }

  private stateFor(): PeerState {
    // A muted track counts as not published, so muting reaches the others as user-unpublished and
    // unmuting as user-published.
    return { published: this.published.filter((t) => !t.muted).map((t) => t.kind) };
  }

  private async onSignal(from: number, data: unknown): Promise<void> {
    const peer = this.peers.get(from);
    if (!peer || !data || typeof data !== 'object') return;
    const d = data as Record<string, unknown>;
    if (Array.isArray(d.published)) {
      const next = new Set(d.published.filter((k): k is RtcMediaType => k === 'audio' || k === 'video'));
      for (const kind of ['audio', 'video'] as const) {
        // Events are raised for changes alone. With audio and video known and ["audio"] arriving,
        // audio is skipped, while video leaves the set, hasVideo turns false and user-unpublished
        // is emitted. The flags change before the event, so listeners read the new state.
        if (next.has(kind) === peer.published.has(kind)) continue;
        if (next.has(kind)) peer.published.add(kind);
        else peer.published.delete(kind);
        peer.user[kind === 'audio' ? 'hasAudio' : 'hasVideo'] = next.has(kind);
        if (typeof d.info === 'string') this.emit('user-info-updated', from, d.info);
        this.emit(next.has(kind) ? 'user-published' : 'user-unpublished', peer.user, kind);
      }
      return;
    }
    // Anything that is not an announcement is a description or a candidate for the peer
    // connection.
    await peer.handle(d as never, () => this.attachTo(peer));
  }

  /** Puts the published tracks on a peer's senders (null for what is not published). */
  private attachTo(peer: Peer): void {
    for (const kind of ['audio', 'video'] as const) {
      const t = peer.transceiver(kind);
      // The transform goes on before the track, so no frame leaves in the clear on an encrypted
      // call.
      if (t) this.encrypt(t, kind);
      const track = this.published.find((p) => p.kind === kind);
      if (t) void t.sender.replaceTrack(track?.getMediaStreamTrack() ?? null);
    }
  }

  private attachTracks(_kind: RtcMediaType): void {
    for (const peer of this.peers.values()) this.attachTo(peer);
  }

  private broadcast(info?: string): void {
    // Without info the key vanishes in JSON.stringify, and the receiver then emits no
    // user-info-updated.
    for (const uid of this.peers.keys()) this.send(uid, { ...this.stateFor(), info });
  }

  private onTrackMute(track: LoopbackTrack): void {
    this.broadcast(`${track.muted ? 'mute' : 'unmute'}-${track.kind}`);
  }

  async publish(tracks: RtcLocalTrack | RtcLocalTrack[]): Promise<void> {
    if (!this.ws) throw rtcError('INVALID_OPERATION', 'publish before join');
    for (const t of [tracks].flat()) {
      if (!(t instanceof LoopbackTrack)) throw rtcError('INVALID_PARAMS', 'not a track of this engine');
      // One track per kind: publishing a second camera track takes the place of the first on the
      // senders.
      this.published = [...this.published.filter((p) => p.kind !== t.kind), t];
      t.onMuteChange.add(this.muteListener);
      if (t instanceof LoopbackDeviceTrack) t.onReplace.add(this.replaceListener);
    }
    this.attachTracks('video');
    this.broadcast();
  }

  async unpublish(tracks?: RtcLocalTrack | RtcLocalTrack[]): Promise<void> {
    // Without an argument everything published is withdrawn. The tracks keep running and stay with
    // their owner, who closes them.
    const gone = tracks ? [tracks].flat() : this.published;
    for (const t of gone) {
      if (!(t instanceof LoopbackTrack)) continue;
      t.onMuteChange.delete(this.muteListener);
      if (t instanceof LoopbackDeviceTrack) t.onReplace.delete(this.replaceListener);
    }
    this.published = this.published.filter((p) => !gone.includes(p));
    this.attachTracks('video');
    this.broadcast();
  }

  subscribe(uid: RtcUid, mediaType: 'video'): Promise<any>;
  subscribe(uid: RtcUid, mediaType: 'audio'): Promise<any>;
  async subscribe(uid: RtcUid, mediaType: RtcMediaType): Promise<LoopbackTrack> {
    const peer = this.peers.get(Number(uid));
    if (!peer) throw rtcError('INVALID_REMOTE_USER', `user ${String(uid)} is not in the channel`);
    const user = peer.user;
    // The answering side has no receivers until the first offer is applied, so looking earlier
    // would report a published user as not published.
    await peer.ready;
    const t = peer.transceiver(mediaType);
    if (!t) throw rtcError('REMOTE_USER_IS_NOT_PUBLISHED', `no ${mediaType} from ${String(uid)}`);
    const existing = mediaType === 'audio' ? user.audioTrack : user.videoTrack;
    // The same platform track gives back the same wrapper, which keeps its volume and its playing
    // element across repeated subscriptions.
    if (existing instanceof LoopbackTrack && existing.getMediaStreamTrack() === t.receiver.track) return existing;
    const track = new LoopbackTrack(t.receiver.track, false);
    if (mediaType === 'audio') peer.user.audioTrack = track;
    else peer.user.videoTrack = track;
    return track;
  }

  async leave(): Promise<void> {
    for (const t of this.published) t.onMuteChange.delete(this.muteListener);
    this.published = [];
    this.shutdown('LEAVE');
    this.worker?.terminate();
    this.worker = null;
  }

  /**
   * Started with the first encrypted line and shared by all peers until leave ends it.
   */
  private worker: Worker | null = null;
  /**
   * Holds lines weakly, so those of closed peers can be collected. attachTo runs repeatedly, and
   * this stops it from setting up a second transform.
   */
  private readonly encrypting = new WeakSet<RTCRtpTransceiver>();
  private cryptErrorRaised = false;

  /** Both directions of a media line through the frame cipher, once per line, when the call is encrypted. */
  private encrypt(t: RTCRtpTransceiver, kind: RtcMediaType): void {
    const keys = this.encryption;
    if (!keys || this.encrypting.has(t)) return;
    this.encrypting.add(t);
    this.worker ??= new Worker(new URL('./frame-crypto.worker.ts', import.meta.url), { type: 'module' });
    const base = { kind, secret: keys.secret, salt: keys.salt ?? new Uint8Array() };
    const sender = t.sender as RTCRtpSender & { transform: unknown };
    const receiver = t.receiver as RTCRtpReceiver & { transform: unknown };
    sender.transform = new RTCRtpScriptTransform(this.worker, { ...base, side: 'send' });
    const channel = new MessageChannel();
    // Every receiving line reports through its own channel. The flag turns several reports into a
    // single crypt-error event for the client.
    channel.port1.onmessage = () => {
      if (this.cryptErrorRaised) return;
      this.cryptErrorRaised = true;
      this.emit('crypt-error');
    };
    // port2 is in the transfer list because a MessagePort can reach the worker by transfer but not
    // by copying.
    receiver.transform = new RTCRtpScriptTransform(this.worker, { ...base, side: 'receive', port: channel.port2 }, [channel.port2]);
  }
}

async function listDevices(skipPermissionCheck = false): Promise<RtcDeviceInfo[]> {
  let devices = await navigator.mediaDevices.enumerateDevices();
  // Labels stay empty until capture was allowed once: ask, as the production SDK does.
  if (!skipPermissionCheck && devices.some((d) => !d.label)) {
    try {
      const s = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
      // The capture served to get the permission; left open, it would keep the camera and
      // microphone in use.
      for (const t of s.getTracks()) t.stop();
    } catch (err) {
      if (err instanceof DOMException && err.name === 'NotAllowedError') throw rtcError('PERMISSION_DENIED', err);
      throw rtcError('UNEXPECTED_ERROR', err);
    }
    devices = await navigator.mediaDevices.enumerateDevices();
  }
  return devices.map((d) => ({ deviceId: d.deviceId, label: d.label, kind: d.kind }));
}

async function openAudio(config: RtcMicrophoneConfig): Promise<MediaStreamTrack> {
  const s = await navigator.mediaDevices.getUserMedia({
    audio: {
      ...(config.microphoneId ? { deviceId: { exact: config.microphoneId } } : {}),
      echoCancellation: config.AEC ?? true,
      noiseSuppression: config.ANS ?? true,
    },
  });
  return s.getAudioTracks()[0]!;
}

async function openVideo(config: RtcCameraConfig): Promise<MediaStreamTrack> {
  const s = await navigator.mediaDevices.getUserMedia({
    video: { ...(config.cameraId ? { deviceId: { exact: config.cameraId } } : {}), ...videoConstraintsOf(config.encoderConfig) },
  });
  return s.getVideoTracks()[0]!;
}

export function createLoopbackSdk(apiHost: string): RtcSdk {
  // Replacing the leading "http" turns http into ws and https into wss. One trailing slash is
  // removed so the path does not get two.
  const relayUrl = `${apiHost.replace(/^http/, 'ws').replace(/\/$/, '')}/rtc`;
  return {
    createClient: () => new LoopbackClient(relayUrl),
    getDevices: listDevices,
    getCameras: async (skip) => (await listDevices(skip)).filter((d) => d.kind === 'videoinput'),
    getMicrophones: async (skip) => (await listDevices(skip)).filter((d) => d.kind === 'audioinput'),
    async createMicrophoneAndCameraTracks(audio = {}, video = {}) {
      // An unknown profile fails before any device opens.
      videoConstraintsOf(video.encoderConfig);
      // Declared outside the try so that a camera that fails to open can still release the
      // microphone opened before it.
      let mic: MediaStreamTrack | null = null;
      try {
        mic = await openAudio(audio);
        const cam = await openVideo(video);
        return [
          new LoopbackDeviceTrack(mic, (id) => openAudio({ ...audio, microphoneId: id })),
          new LoopbackDeviceTrack(cam, (id) => openVideo({ ...video, cameraId: id })),
        ] as never;
      } catch (err) {
        mic?.stop();
        if (err instanceof DOMException && err.name === 'NotAllowedError') throw rtcError('PERMISSION_DENIED', err);
        throw rtcError('UNEXPECTED_ERROR', err);
      }
    },
    createCustomVideoTrack(config: RtcCustomVideoConfig) {
      return new LoopbackTrack(config.mediaStreamTrack, true);
    },
  };
}
