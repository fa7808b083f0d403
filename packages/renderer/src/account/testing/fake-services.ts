import { vi } from 'vitest';
import type { SignInServices } from '../services';

/** Every operation resolves unless the test says otherwise. */
export function fakeServices(extra: Partial<SignInServices> = {}) {
  const base = {
    currentEmail: 'new@korva.local',
    passkeysEnabled: true,
    loginWithEmail: vi.fn(() => Promise.resolve({})),
    registerWithEmail: vi.fn(() => Promise.resolve({})),
    usernameExists: vi.fn(() => Promise.resolve(false)),
    requestPasswordChange: vi.fn(() => Promise.resolve({})),
    verifyPasswordResetCode: vi.fn(() => Promise.resolve({})),
    changePassword: vi.fn(() => Promise.resolve(true)),
    sendVerifyEmail: vi.fn(() => Promise.resolve({})),
    verifyEmailToken: vi.fn(() => Promise.resolve({ success: true })),
    signInAgain: vi.fn(() => Promise.resolve({})),
    logout: vi.fn(() => Promise.resolve({})),
    doLocalSignout: vi.fn(() => Promise.resolve()),
    canUseNativePasskeys: vi.fn(() => Promise.resolve(false)),
    loginWithPasskey: vi.fn(() => Promise.resolve({})),
  };
  return Object.assign(base, extra) as typeof base & SignInServices;
}
