// The one table of bridge channels. Both ends are written against it: the page-side bridge builds its
// members from it and the shell checks every inbound argument against it.
import type {
  AppStateChange,
  DeviceInfo,
  MainMenuEvent,
  NativeAssertionRequest,
  NativePasskeyResponse,
  NativeRegistrationRequest,
  RecordingJob,
  SchedulerEntry,
  ScreenShareSourcesResult,
  UpdateCheckResult,
  VideoProcessRequest,
} from './records';

/** Request channels: arguments the page sends and the result the shell answers. */
export interface RequestChannels {
  'restart-app': { args: []; result: void };
  'reload-app': { args: []; result: void };
  'check-for-update': { args: []; result: UpdateCheckResult };
  'copy-to-clipboard': { args: [text: string]; result: void };
  'process-video': { args: [request: VideoProcessRequest]; result: Uint8Array | Error };
  'bring-app-to-front': { args: []; result: void };
  'badge-icon-count': { args: [count: number]; result: void };
  'get-device-info': { args: []; result: DeviceInfo };
  'get-save-recordings-path': { args: []; result: string };
  'select-save-recordings-path': { args: []; result: string | undefined };
  'reveal-file': { args: [path: string]; result: void };
  'get-media-access-status': { args: [kind: string]; result: string };
  'get-screen-share-sources': { args: []; result: ScreenShareSourcesResult };
  'open-system-privacy-settings': { args: [kind: string]; result: void };
  'open-external-url': { args: [url: string]; result: boolean };
  'native-passkey:is-available': { args: []; result: boolean };
  'native-passkey:create-credential': {
    /**
     * The argument table lists this as 'any', so checkArgs does not look inside the record.
     */
    args: [request: NativeRegistrationRequest];
    result: NativePasskeyResponse;
  };
  'native-passkey:get-credential': { args: [request: NativeAssertionRequest]; result: NativePasskeyResponse };
  'add-to-scheduler': { args: [id: string, date: Date, type: string]; result: void };
  'remove-from-scheduler': { args: [id: string, type: string]; result: void };
  'set-call-mode': { args: [flag: boolean]; result: void };
  'quit-app': { args: []; result: void };
  'can-record': { args: []; result: boolean };
  'get-app-version': { args: []; result: string | undefined };
}

/** One-way messages from the page. */
export interface SendChannels {
  'init-storage-stream': [filename: string, callId: string];
  'write-buffer': [chunk: ArrayBuffer | Uint8Array];
  'on-finished-encoding': [];
}

/** Events from the shell, with the arguments that follow the delivery context. */
export interface EventChannels {
  'app-state-change': [state: AppStateChange];
  'deep-link': [link: string];
  'auto-update:download-progress': [percent: number];
  'auto-update:ready-to-install': [];
  'main-menu-event': [event: MainMenuEvent];
  'fullscreen-change': [isFullscreen: boolean];
  'recording-saved': [job: RecordingJob];
  'recording-error': [error: Error, outputPath: string];
  'recording-warn': [error: Error, outputPath: string];
  'video-upload-progress': [percent: number];
  'show-profile': [username: string];
  'app-quit-attempt': [attempt: true];
  'scheduler-event': [entry: SchedulerEntry];
}

/**
 * The channel names are derived from the interfaces, so adding a key there widens these unions and
 * makes the argument tables below demand an entry.
 */
export type RequestChannel = keyof RequestChannels;
export type SendChannel = keyof SendChannels;
export type EventChannel = keyof EventChannels;

/** Kinds of argument the shell accepts; `?` marks one that may be left out. */
/** `any`: the handler validates the value itself and answers every fault in its result. */
export type ArgKind = 'text' | 'boolean' | 'count' | 'date' | 'bytes' | 'videoRequest' | 'any';
/**
 * A kind with '?' appended, such as 'date?'. checkArgs strips the mark before checking the kind
 * and accepts undefined in that position.
 */
export type ArgSpec = ArgKind | `${ArgKind}?`;

/**
 * Forces one entry per channel, but does not tie the specs to the declared argument types. When a
 * tuple in RequestChannels or SendChannels changes, the matching list has to be changed by hand,
 * in the same order.
 */
type ArgTable<M> = { [C in keyof M]: readonly ArgSpec[] };

/**
 * Run-time counterpart of the args tuples, matched by position. An empty list means that the
 * channel takes no arguments at all. Some checks are looser than the page's types:
 * 'get-media-access-status' accepts any string here, although getMediaAccess is typed for two.
 */
export const requestArgs: ArgTable<RequestChannels> = {
  'restart-app': [],
  'reload-app': [],
  'check-for-update': [],
  'copy-to-clipboard': ['text'],
  'process-video': ['videoRequest'],
  'bring-app-to-front': [],
  'badge-icon-count': ['count'],
  'get-device-info': [],
  'get-save-recordings-path': [],
  'select-save-recordings-path': [],
  'reveal-file': ['text'],
  'get-media-access-status': ['text'],
  'get-screen-share-sources': [],
  'open-system-privacy-settings': ['text'],
  'open-external-url': ['text'],
  'native-passkey:is-available': [],
  'native-passkey:create-credential': ['any'],
  'native-passkey:get-credential': ['any'],
  'add-to-scheduler': ['text', 'date', 'text'],
  'remove-from-scheduler': ['text', 'text'],
  'set-call-mode': ['boolean'],
  'quit-app': [],
  'can-record': [],
  'get-app-version': [],
};

/**
 * The same checks for one-way messages. 'bytes' covers both forms that writeBuffer accepts, a bare
 * ArrayBuffer and a view.
 */
export const sendArgs: ArgTable<SendChannels> = {
  'init-storage-stream': ['text', 'text'],
  'write-buffer': ['bytes'],
  'on-finished-encoding': [],
};

/**
 * Needed as a value because EventChannels does not exist at run time. The bridge drops events
 * whose channel is not listed, and the Electron preload subscribes by walking this list. The type
 * rejects unknown names but does not notice an absent one, so a new event channel must be added
 * here as well as to the interface and eventMembers.
 */
export const eventChannels: readonly EventChannel[] = [
  'app-state-change',
  'deep-link',
  'auto-update:download-progress',
  'auto-update:ready-to-install',
  'main-menu-event',
  'fullscreen-change',
  'recording-saved',
  'recording-error',
  'recording-warn',
  'video-upload-progress',
  'show-profile',
  'app-quit-attempt',
  'scheduler-event',
];

/** Members of `shellBridge` and the channel each is bound to. */
export const requestMembers = {
  restartApp: 'restart-app',
  reloadApp: 'reload-app',
  checkForUpdate: 'check-for-update',
  copyToClipboard: 'copy-to-clipboard',
  processVideo: 'process-video',
  bringAppToFront: 'bring-app-to-front',
  setBadgeIconCount: 'badge-icon-count',
  getDeviceInfo: 'get-device-info',
  getSaveRecordingsPath: 'get-save-recordings-path',
  selectSaveRecordingsPath: 'select-save-recordings-path',
  revealFile: 'reveal-file',
  getMediaAccess: 'get-media-access-status',
  getScreenShareSources: 'get-screen-share-sources',
  openSystemPrivacySettings: 'open-system-privacy-settings',
  openExternalUrl: 'open-external-url',
  nativePasskeyIsAvailable: 'native-passkey:is-available',
  nativePasskeyCreateCredential: 'native-passkey:create-credential',
  nativePasskeyGetCredential: 'native-passkey:get-credential',
  addToScheduler: 'add-to-scheduler',
  removeFromScheduler: 'remove-from-scheduler',
  setCallMode: 'set-call-mode',
  quitApp: 'quit-app',
  hasEnoughRecordingDiskspace: 'can-record',
  getAppVersion: 'get-app-version',
} as const satisfies Record<string, RequestChannel>;

/**
 * 'as const' keeps the exact member and channel names, which the bridge's compile-time name check
 * depends on; 'satisfies' rejects a channel that does not exist without widening those names.
 */
export const sendMembers = {
  initStorageStream: 'init-storage-stream',
  writeBuffer: 'write-buffer',
  onFinishedEncoding: 'on-finished-encoding',
} as const satisfies Record<string, SendChannel>;

/**
 * Calling one of these members changes only the page-side registry; nothing is sent to the shell
 * when a listener is added or removed.
 */
export const eventMembers = {
  onAppStateChange: 'app-state-change',
  onDeepLink: 'deep-link',
  onUpdateDownloadProgress: 'auto-update:download-progress',
  onReadyToInstallUpdate: 'auto-update:ready-to-install',
  onListenToMainMenuEvents: 'main-menu-event',
  onFullscreenChange: 'fullscreen-change',
  onRecordingSaved: 'recording-saved',
  onRecordingError: 'recording-error',
  onRecordingWarn: 'recording-warn',
  onVideoProgress: 'video-upload-progress',
  onShowProfile: 'show-profile',
  onAppQuitAttempt: 'app-quit-attempt',
  onSchedulerEvent: 'scheduler-event',
} as const satisfies Record<string, EventChannel>;

/**
 * isView accepts typed arrays of every kind and DataView, not just Uint8Array. The bare buffer
 * needs its own test because isView is false for an ArrayBuffer.
 */
function isBytes(v: unknown): boolean {
  return v instanceof ArrayBuffer || ArrayBuffer.isView(v);
}

/**
 * Refuses NaN and both infinities, which typeof alone would let through, and numeric strings such
 * as '5'.
 */
function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/**
 * Tests one value against one kind, with the optional mark already removed. A new ArgKind needs
 * its own case: falling out of the switch yields undefined, which checkArgs treats as a refusal.
 */
function checkKind(kind: ArgKind, v: unknown): boolean {
  switch (kind) {
    case 'text':
      return typeof v === 'string';
    case 'boolean':
      return typeof v === 'boolean';
    case 'count':
      // Zero is allowed. 2.5, -1, '3' and integers above 2^53 - 1 are refused, the last because
      // they can no longer be told apart exactly.
      return Number.isSafeInteger(v) && (v as number) >= 0;
    case 'date':
      // An invalid Date is still an instance of Date, so its time is tested too. The wire codec
      // carries invalid dates across as invalid dates, and this is where such an argument is
      // refused.
      return v instanceof Date && !Number.isNaN(v.getTime());
    case 'bytes':
      return isBytes(v);
    case 'any':
      // Accepts undefined as well, so a left-out argument of this kind passes and reaches the
      // handler.
      return true;
    case 'videoRequest': {
      // typeof null is 'object', so null needs its own test before the fields are read.
      if (typeof v !== 'object' || v === null) return false;
      const r = v as Record<string, unknown>;
      const c = r.cropRect as Record<string, unknown> | null | undefined;
      // The order matters: cropRect is proved to be a non-null object before its four fields are
      // read, otherwise a missing one would throw instead of being refused. Only form is checked;
      // startTime and endTime are not compared with each other.
      return (
        isBytes(r.arrayBuffer) &&
        isFiniteNumber(r.startTime) &&
        isFiniteNumber(r.endTime) &&
        typeof c === 'object' &&
        c !== null &&
        ['x', 'y', 'width', 'height'].every((k) => isFiniteNumber(c[k]))
      );
    }
  }
}

/**
 * Checks arguments against a channel's specs. Returns the problem as text, or null when they fit.
 * Arguments past the declared ones are refused too, so a page cannot smuggle extra values to a handler.
 */
export function checkArgs(specs: readonly ArgSpec[], args: readonly unknown[]): string | null {
  // Tested first, so a surplus argument is reported even when the declared ones are wrong too. For
  // a channel without arguments, one value gives 'expected at most 0 argument(s), got 1'.
  if (args.length > specs.length) return `expected at most ${specs.length} argument(s), got ${args.length}`;
  // Walks the specs rather than the arguments, so that missing ones are seen as undefined. With
  // ['text', 'text'] and ['a'], the second round reports 'argument 2 must be a text'.
  for (let i = 0; i < specs.length; i++) {
    const spec = specs[i]!;
    const optional = spec.endsWith('?');
    const kind = (optional ? spec.slice(0, -1) : spec) as ArgKind;
    const v = args[i];
    // Only undefined counts as left out; null goes on to the kind check. Skipping does not shift
    // positions, so later arguments keep their index.
    if (v === undefined && optional) continue;
    // Stops at the first misfit. Positions in the text count from 1, and 'count' is worded as 'a
    // whole number'.
    if (!checkKind(kind, v)) return `argument ${i + 1} must be ${kind === 'count' ? 'a whole number' : `a ${kind}`}`;
  }
  return null;
}
