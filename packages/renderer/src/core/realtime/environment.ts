import type { ClientOptions } from 'ably';
import { apiBaseUrl, fetchWithRetry } from '../api';
import { authProvider } from '../auth';
import { deployment } from '../config/deployment';
import type { CallParticipant } from '../records';
import { appStore, userStore, type RealtimeConnectionStatus, type TypingNotice } from '../state';

export type { RealtimeConnectionStatus, TypingNotice };

/** The parts of a call participant the consent steps read and write. */
export interface RealtimeCallParticipant {
  uid?: string;
  recordingRequest?: string | null;
  canAlwaysRecord?: boolean;
  isRecording?: boolean;
}

export interface RealtimeActiveCall {
  id: string;
  initiator?: RealtimeCallParticipant | null;
  receiver?: RealtimeCallParticipant | null;
}

/**
 * What the realtime service needs from the rest of the interface. The composition root hands in the
 * authentication provider, the stores and the services with `configureRealtime`; tests hand in fakes.
 */
export interface RealtimeEnvironment {
  /** The authentication provider's current user's ID token (no forced refresh), or null. */
  getIdToken(): Promise<string | null>;
  /** The authentication provider's current user's uid, or null. */
  currentUid(): string | null;
  /** The user store's signed-in user id, or null. */
  signedInUserId(): string | null;
  /** The app store's current language, sent as Accept-Language. */
  language(): string;
  apiBaseUrl(): string;
  /** The request layer's fetch with retries. */
  fetch(url: string, init: RequestInit): Promise<Response>;
  setConnectionStatus(status: RealtimeConnectionStatus): void;
  setSocketsShouldBeOnline(on: boolean): void;
  activeCall(): RealtimeActiveCall | null;
  /** Writes both participants back onto the active call, when it is still that call. */
  writeActiveCallParticipants(callId: string, initiator: RealtimeCallParticipant, receiver: RealtimeCallParticipant): void;
  /** The conversation on screen, or empty. */
  viewingConversationId(): string;
  setTypingNotice(notice: TypingNotice): void;
  isCalendarLiveSessionActive(): boolean;
  refreshCalendarLiveSession(reason: 'reconnect'): unknown;
  updateRecordingState(callId: string, state: 'start' | 'stop'): unknown;
  /** Where the realtime client connects; empty for the hosted service's defaults. */
  clientOptions(): Partial<ClientOptions>;
}

function deploymentClientOptions(): Partial<ClientOptions> {
  const rt = deployment.realtime;
  if (!rt.endpoint) return {};
  const out: Partial<ClientOptions> = { endpoint: rt.endpoint, tls: rt.tls, useBinaryProtocol: false };
  if (rt.port !== null) out.port = rt.port;
  return out;
}

function activeCallView(): RealtimeActiveCall | null {
  const call = appStore.activeCall;
  if (!call?.id) return null;
  return { id: call.id, initiator: call.initiator, receiver: call.receiver };
}

function defaults(): RealtimeEnvironment {
  return {
    getIdToken: () => authProvider.idToken(false),
    currentUid: () => authProvider.currentUser?.uid ?? null,
    signedInUserId: () => userStore.user?.id ?? null,
    language: () => appStore.currentLanguage,
    apiBaseUrl: () => apiBaseUrl,
    fetch: (url, init) => fetchWithRetry(url, init),
    setConnectionStatus: (status) => {
      appStore.realtimeConnectionStatus = status;
    },
    setSocketsShouldBeOnline: (on) => {
      appStore.socketsShouldBeOnline = on;
    },
    activeCall: activeCallView,
    writeActiveCallParticipants: (callId, initiator, receiver) => appStore.call.recordingChanged(callId, initiator as CallParticipant, receiver as CallParticipant),
    viewingConversationId: () => appStore.viewingConversationId,
    setTypingNotice: (notice) => {
      userStore.typingNotice = notice;
    },
    // The schedule and call services hand these in when they are wired.
    isCalendarLiveSessionActive: () => false,
    refreshCalendarLiveSession: () => undefined,
    updateRecordingState: () => undefined,
    clientOptions: deploymentClientOptions,
  };
}

export const realtimeEnvironment: RealtimeEnvironment = defaults();

/** Hands the realtime service its collaborators; entries not given keep their current value. */
export function configureRealtime(env: Partial<RealtimeEnvironment>): void {
  Object.assign(realtimeEnvironment, env);
}

export function resetRealtimeEnvironment(): void {
  Object.assign(realtimeEnvironment, defaults());
}
