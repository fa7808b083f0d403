export { apiBaseUrl, webCallBaseUrl, siteBaseUrl, normaliseApiBase, normaliseLinkBase } from './urls';
export { network, isNetworkAvailable } from './network.svelte';
export { fetchWithRetry, maxFetchAttempts, retryDelay } from './fetch-with-retry';
export { ApiError } from './errors';
export {
  apiRequest,
  buildUrl,
  setIdTokenProvider,
  noAccessTokenMessage,
  unreadableAnswerMessage,
  type ApiRequest,
  type AuthMode,
  type HttpMethod,
  type IdTokenProvider,
} from './rest';
export { endRequestSession, requestSession, sessionEndedMessage, type RequestSession } from './request-session';
export { waitForLocalService, serviceWaitIntervalMs } from './service-wait';
export { ConfigService, configRefreshIntervalMs, type LoadedConfigs } from './config-service';
