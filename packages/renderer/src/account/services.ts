// What the sign-in screens ask of the session layer, in one place so tests can stand in for it.
import { ApiError, ConfigService } from '../core/api';
import { authProvider } from '../core/auth';
import { loadAuthService } from '../core/services/load';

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
  loginWithEmail: (email, password) => loadAuthService().then((a) => a.loginWithEmail(email, password)),
  registerWithEmail: (username, email, password) => loadAuthService().then((a) => a.registerWithEmail(username, email, password)),
  usernameExists: (username) => loadAuthService().then((a) => a.usernameExists(username)),
  requestPasswordChange: (email) => loadAuthService().then((a) => a.requestPasswordChange(email)),
  verifyPasswordResetCode: (code, email) => loadAuthService().then((a) => a.verifyPasswordResetCode(code, email)),
  changePassword: (email, code, password) => loadAuthService().then((a) => a.changePassword(email, code, password)),
  sendVerifyEmail: () => loadAuthService().then((a) => a.sendVerifyEmail()),
  verifyEmailToken: (code) => loadAuthService().then((a) => a.verifyEmailToken(code)),
  signInAgain: (email, password) => authProvider.signInWithEmail(email, password),
  logout: () => loadAuthService().then((a) => a.logout()),
  doLocalSignout: () => loadAuthService().then((a) => a.doLocalSignout()),
  canUseNativePasskeys: () => loadAuthService().then((a) => a.canUseNativePasskeys()),
  loginWithPasskey: () => loadAuthService().then((a) => a.loginWithPasskey()),
};
