export {
  authProvider,
  configureAuthProvider,
  connectTokenSource,
  disposeAuthProvider,
  providerAuth,
  providerErrorMessage,
  isProviderError,
  type AuthProviderSettings,
  type ProviderUser,
  type UserCredential,
} from './provider';
