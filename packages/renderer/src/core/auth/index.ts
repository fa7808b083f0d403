export {
  authProvider,
  configureAuthProvider,
  disposeAuthProvider,
  providerAuth,
  providerErrorMessage,
  isProviderError,
  type AuthProviderSettings,
  type ProviderUser,
  type UserCredential,
} from './provider';
