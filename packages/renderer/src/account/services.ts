// What the sign-in screens ask of the session layer, in one place so tests can stand in for it.
import { ApiError, ConfigService } from '../core/api';
import { authProvider } from '../core/auth';
import { loadServices } from '../core/services/load';

export interface SignInServices {
  readonly currentEmail: string | null;
  readonly passkeysEnabled: boolean;
  loginWithEmail(email: string, password: string): Promise<unknown>;
  registerWithEmail(username: string, email: string, password: string): Promise<unknown>;
  usernameExists(username: string): Promise<boolean>;
  requestPasswordChange(email: string): Promise<unknown>;
  verifyPasswordResetCode(code: string, email: string): Promise<unknown>;
  changePassword(email: string, code: string, password: string): Promise<unknown>;
  sendVerifyEmail(): Promise<unknown>;
  verifyEmailToken(code: string): Promise<{ success?: boolean; message?: unknown }>;
  /** A plain provider sign-in with the new address after an e-mail change. */
  signInAgain(email: string, password: string): Promise<unknown>;
  logout(): Promise<unknown>;
  doLocalSignout(): Promise<void>;
  canUseNativePasskeys(): Promise<boolean>;
  loginWithPasskey(): Promise<unknown>;
}

/** True when the service answered (so a code was really tried), not when the request never arrived. */
export function serviceAnswered(err: unknown): boolean {
  return err instanceof ApiError;
}

export const signInServices: SignInServices = {
  get currentEmail() {
    return authProvider.currentUser?.email ?? null;
  },
  get passkeysEnabled() {
    return ConfigService.passkeysEnabled;
  },
  loginWithEmail: (email, password) => loadServices().then(({ auth }) => auth.loginWithEmail(email, password)),
  registerWithEmail: (username, email, password) => loadServices().then(({ auth }) => auth.registerWithEmail(username, email, password)),
  usernameExists: (username) => loadServices().then(({ auth }) => auth.usernameExists(username)),
  requestPasswordChange: (email) => loadServices().then(({ auth }) => auth.requestPasswordChange(email)),
  verifyPasswordResetCode: (code, email) => loadServices().then(({ auth }) => auth.verifyPasswordResetCode(code, email)),
  changePassword: (email, code, password) => loadServices().then(({ auth }) => auth.changePassword(email, code, password)),
  sendVerifyEmail: () => loadServices().then(({ auth }) => auth.sendVerifyEmail()),
  verifyEmailToken: (code) => loadServices().then(({ auth }) => auth.verifyEmailToken(code)),
  signInAgain: (email, password) => authProvider.signInWithEmail(email, password),
  logout: () => loadServices().then(({ auth }) => auth.logout()),
  doLocalSignout: () => loadServices().then(({ auth }) => auth.doLocalSignout()),
  canUseNativePasskeys: () => loadServices().then(({ passkeys }) => passkeys.canUseNativePasskeys()),
  loginWithPasskey: () => loadServices().then(({ passkeys }) => passkeys.loginWithPasskey()),
};
