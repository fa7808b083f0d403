// What the sign-in screens ask of the session layer, in one place so tests can stand in for it.
import { ApiError } from '../core/api';
import { authProvider } from '../core/auth';
import { ConfigService } from '../core/api';
import { AuthService } from '../core/services';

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
    return AuthService.currentEmail;
  },
  get passkeysEnabled() {
    return ConfigService.passkeysEnabled;
  },
  loginWithEmail: (email, password) => AuthService.loginWithEmail(email, password),
  registerWithEmail: (username, email, password) => AuthService.registerWithEmail(username, email, password),
  usernameExists: (username) => AuthService.usernameExists(username),
  requestPasswordChange: (email) => AuthService.requestPasswordChange(email),
  verifyPasswordResetCode: (code, email) => AuthService.verifyPasswordResetCode(code, email),
  changePassword: (email, code, password) => AuthService.changePassword(email, code, password),
  sendVerifyEmail: () => AuthService.sendVerifyEmail(),
  verifyEmailToken: (code) => AuthService.verifyEmailToken(code),
  signInAgain: (email, password) => authProvider.signInWithEmail(email, password),
  logout: () => AuthService.logout(),
  doLocalSignout: () => AuthService.doLocalSignout(),
  canUseNativePasskeys: () => AuthService.canUseNativePasskeys(),
  loginWithPasskey: () => AuthService.loginWithPasskey(),
};
