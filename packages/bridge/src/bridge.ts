// The page-side bridge: one member per channel, built from the channel table over any transport.
import {
  eventChannels,
  eventMembers,
  requestMembers,
  sendMembers,
  type EventChannel,
  type EventChannels,
  type RequestChannel,
  type RequestChannels,
  type SendChannel,
} from './channels';
import { envelopeError, type Envelope } from './codec';
import type { NativeAssertionRequest, NativePasskeyResponse, NativeRegistrationRequest, VideoProcessRequest } from './records';

/**
 * What the bridge needs from a host. invoke must resolve with an Envelope even when the shell's
 * handler failed: the bridge reads ok from it, and a rejection of invoke itself passes to the
 * caller unchanged. send reports nothing back.
 */
export interface BridgeTransport {
  invoke(channel: RequestChannel, args: unknown[]): Promise<Envelope>;
  send(channel: SendChannel, args: unknown[]): void;
  /** Delivers every shell event to the sink from now on; called once per bridge. */
  listen(sink: (channel: EventChannel, context: unknown, args: unknown[]) => void): void;
}

/** What a callback receives first on every delivery; no screen reads it. */
export interface DeliveryContext {
  channel: EventChannel;
}

type Result<C extends RequestChannel> = Promise<RequestChannels[C]['result']>;
/**
 * The argument types after the context come from EventChannels, so changing a payload there
 * changes the callback's signature here. Passing true as remove takes the callback off instead of
 * adding it.
 */
type EventMember<C extends EventChannel> = (callback: (context: DeliveryContext, ...args: EventChannels[C]) => void, remove?: boolean) => void;

export interface ShellBridge {
  restartApp(): Result<'restart-app'>;
  reloadApp(): Result<'reload-app'>;
  checkForUpdate(): Result<'check-for-update'>;
  copyToClipboard(text: string): Result<'copy-to-clipboard'>;
  processVideo(request: VideoProcessRequest): Result<'process-video'>;
  bringAppToFront(): Result<'bring-app-to-front'>;
  setBadgeIconCount(count: number): Result<'badge-icon-count'>;
  getDeviceInfo(): Result<'get-device-info'>;
  getSaveRecordingsPath(): Result<'get-save-recordings-path'>;
  selectSaveRecordingsPath(): Result<'select-save-recordings-path'>;
  revealFile(path: string): Result<'reveal-file'>;
  getMediaAccess(kind: 'camera' | 'microphone'): Result<'get-media-access-status'>;
  getScreenShareSources(): Result<'get-screen-share-sources'>;
  openSystemPrivacySettings(kind: string): Result<'open-system-privacy-settings'>;
  openExternalUrl(url: string): Result<'open-external-url'>;
  nativePasskeyIsAvailable(): Result<'native-passkey:is-available'>;
  /**
   * T is the caller's claim about the result's shape; nothing checks it at run time. The promise
   * yields the unwrapped result, not the success/error record that the channel answers.
   */
  nativePasskeyCreateCredential<T = unknown>(request: NativeRegistrationRequest): Promise<T>;
  nativePasskeyGetCredential<T = unknown>(request: NativeAssertionRequest): Promise<T>;
  /**
   * Returns void because the bridge drops the outcome: a refused or failed request is not visible
   * to the caller. An omitted type is sent as 'call'.
   */
  addToScheduler(id: string, date: Date, type?: string): void;
  removeFromScheduler(id: string, type?: string): void;
  setCallMode(flag: boolean): Result<'set-call-mode'>;
  quitApp(): void;
  hasEnoughRecordingDiskspace(): Result<'can-record'>;
  /**
   * Narrower than the channel's result, which may be undefined; the bridge fills that gap with
   * DEFAULT_APP_VERSION.
   */
  getAppVersion(): Promise<string>;

  initStorageStream(filename: string, callId: string): void;
  writeBuffer(chunk: ArrayBuffer | Uint8Array): void;
  onFinishedEncoding(): void;

  /**
   * To unsubscribe, keep the function that was passed in and pass it again with remove set to
   * true. A fresh arrow function with the same body matches nothing.
   */
  onAppStateChange: EventMember<'app-state-change'>;
  onDeepLink: EventMember<'deep-link'>;
  onUpdateDownloadProgress: EventMember<'auto-update:download-progress'>;
  onReadyToInstallUpdate: EventMember<'auto-update:ready-to-install'>;
  onListenToMainMenuEvents: EventMember<'main-menu-event'>;
  onFullscreenChange: EventMember<'fullscreen-change'>;
  onRecordingSaved: EventMember<'recording-saved'>;
  onRecordingError: EventMember<'recording-error'>;
  onRecordingWarn: EventMember<'recording-warn'>;
  onVideoProgress: EventMember<'video-upload-progress'>;
  onShowProfile: EventMember<'show-profile'>;
  onAppQuitAttempt: EventMember<'app-quit-attempt'>;
  onSchedulerEvent: EventMember<'scheduler-event'>;

  readonly isMac: boolean;
  /** How the page captures a screen: Electron's desktop sources, or the browser's own display picker. */
  readonly desktopCapture: DesktopCapture;
}

export type DesktopCapture = 'electron' | 'display-media';

// Every table member must be a bridge member and the reverse: a channel added on one side only fails here.
type TableMembers = keyof typeof requestMembers | keyof typeof sendMembers | keyof typeof eventMembers | 'isMac' | 'desktopCapture';
/**
 * Both directions are tested at once as a pair. A name found only in a table, or only in
 * ShellBridge, makes the type never, and true cannot be assigned to never, so compilation stops
 * here. Names alone are compared, not signatures.
 */
const _sameMembers: [TableMembers, keyof ShellBridge] extends [keyof ShellBridge, TableMembers] ? true : never = true;
void _sameMembers;

export const DEFAULT_APP_VERSION = '5.0-dev';
export const PASSKEY_FAILED_MESSAGE = 'Native passkey request failed.';

type Callback = (context: DeliveryContext, ...args: unknown[]) => void;

/** Callbacks per event channel: attached in order, removed by identity. */
export class ListenerRegistry {
  /**
   * A list that has been emptied stays in the map, so the readers below treat a missing list and
   * an empty one alike.
   */
  private readonly lists = new Map<EventChannel, Callback[]>();

  /**
   * Duplicates are kept: a callback attached twice runs twice per event and needs two detach
   * calls.
   */
  attach(channel: EventChannel, cb: Callback): void {
    const list = this.lists.get(channel);
    if (list) list.push(cb);
    else this.lists.set(channel, [cb]);
  }

  /** Detaches the latest attachment of this very callback; another function, however alike, detaches nothing. */
  detach(channel: EventChannel, cb: Callback): void {
    const list = this.lists.get(channel);
    if (!list) return;
    // Searches from the end so that the remaining order is kept. With [a, b, a], detaching a
    // leaves [a, b].
    const i = list.lastIndexOf(cb);
    if (i >= 0) list.splice(i, 1);
  }

  count(channel: EventChannel): number {
    return this.lists.get(channel)?.length ?? 0;
  }

  deliver(channel: EventChannel, args: unknown[]): void {
    const list = this.lists.get(channel);
    if (!list || list.length === 0) return; // no listener: the event is dropped
    const context: DeliveryContext = { channel };
    // Iterates over a copy because a callback may attach or detach while it runs. On the live
    // list, a callback removing itself would shift the next one into its place and the loop would
    // skip it. With the copy, changes take effect from the next delivery.
    for (const cb of list.slice()) {
      // The try sits inside the loop so that one throwing listener does not keep the event from
      // those after it.
      try {
        cb(context, ...args);
      } catch (err) {
        console.error(`bridge: a "${channel}" listener failed`, err);
      }
    }
  }
}

/**
 * Builds the error a passkey caller sees. Missing, non-string or empty fields fall back
 * separately: { code: '', message: 'Cancelled' } gives the message 'Cancelled' with the code
 * 'unknown'.
 */
function passkeyError(response: NativePasskeyResponse): Error {
  const info = response.success ? undefined : response.error;
  const message = typeof info?.message === 'string' && info.message !== '' ? info.message : PASSKEY_FAILED_MESSAGE;
  const code = typeof info?.code === 'string' && info.code !== '' ? info.code : 'unknown';
  const err = new Error(message) as Error & { code: string };
  err.name = 'NativePasskeyError';
  err.code = code;
  return err;
}

/**
 * Builds the members in two passes: loops over the tables first, then assignments that replace
 * some of those members. The registry is created before transport.listen, since a transport may
 * call the sink during that very call.
 */
export function createShellBridge(transport: BridgeTransport, options: { isMac: boolean; desktopCapture?: DesktopCapture }): ShellBridge {
  const listeners = new ListenerRegistry();
  transport.listen((channel, _context, args) => {
    // The channel name is checked at run time because the sink's type proves nothing about what a
    // host sends. The transport's own context is dropped here; listeners get the one made by
    // deliver.
    if (eventChannels.includes(channel)) listeners.deliver(channel, args);
  });

  // Turns an envelope back into ordinary promise behaviour: the value on success, a rejection
  // carrying the message and code on failure.
  const request = async (channel: RequestChannel, args: unknown[]): Promise<unknown> => {
    const envelope = await transport.invoke(channel, args);
    if (!envelope.ok) throw envelopeError(envelope.error);
    return envelope.value;
  };
  const fireAndForget = (channel: RequestChannel, args: unknown[]): void => {
    // The empty catch is needed: without it a failed request would surface as an unhandled
    // rejection, since nobody holds this promise.
    request(channel, args).catch(() => {
      // These members never report a failure to their caller.
    });
  };

  const bridge: Record<string, unknown> = {};
  for (const [member, channel] of Object.entries(requestMembers)) {
    // Arguments are forwarded as given, including surplus ones, which checkArgs counts as an
    // error. Passing such a member directly as an event handler would therefore send the event
    // object too.
    bridge[member] = (...args: unknown[]) => request(channel, args);
  }
  for (const [member, channel] of Object.entries(sendMembers)) {
    bridge[member] = (...args: unknown[]) => transport.send(channel, args);
  }
  for (const [member, channel] of Object.entries(eventMembers)) {
    bridge[member] = (callback: Callback, remove?: boolean) => {
      // Keeps non-functions out of the registry, where deliver would fail on calling them.
      if (typeof callback !== 'function') return;
      if (remove === true) listeners.detach(channel, callback);
      else listeners.attach(channel, callback);
    };
  }

  // These assignments must stay after the loops, which have already bound the same names to plain
  // request forwarders. The default matters because the channel's third argument is a required
  // text: leaving out type sends [id, date, 'call'].
  bridge.addToScheduler = (id: string, date: Date, type?: string) => fireAndForget('add-to-scheduler', [id, date, type ?? 'call']);
  bridge.removeFromScheduler = (id: string, type?: string) => fireAndForget('remove-from-scheduler', [id, type ?? 'call']);
  bridge.quitApp = () => fireAndForget('quit-app', []);
  // Only null and undefined select the default; an empty string is returned as it is. A failed
  // request still rejects.
  bridge.getAppVersion = async () => {
    const v = await request('get-app-version', []);
    return v === undefined || v === null ? DEFAULT_APP_VERSION : String(v);
  };
  // A passkey call can fail at two levels. A failed envelope already rejects inside request with a
  // plain Error; an envelope that succeeded but holds success: false becomes a NativePasskeyError
  // here.
  const unwrapPasskey = (channel: RequestChannel) => async (req: unknown) => {
    const response = (await request(channel, [req])) as NativePasskeyResponse;
    if (response && response.success === true) return response.result;
    // A null or undefined answer is replaced by a failure with empty fields, which passkeyError
    // turns into the standard message and the code 'unknown'.
    throw passkeyError(response ?? { success: false, error: { code: '', message: '' } });
  };
  bridge.nativePasskeyCreateCredential = unwrapPasskey('native-passkey:create-credential');
  bridge.nativePasskeyGetCredential = unwrapPasskey('native-passkey:get-credential');
  bridge.isMac = options.isMac;
  bridge.desktopCapture = options.desktopCapture ?? 'electron';

  // Freezing comes last, as no member can be assigned afterwards. The cast is needed because the
  // object was filled by name; the name check above does not cover the signatures.
  return Object.freeze(bridge) as unknown as ShellBridge;
}
