// The one Firebase Authentication client of the interface. Against the local service it talks to the
// service's auth server, connected as to the Auth emulator; the hosted project otherwise. Nothing here stores
// or logs an ID token.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  deleteUser,
  indexedDBLocalPersistence,
  initializeAuth,
  inMemoryPersistence,
  onAuthStateChanged,
  onIdTokenChanged,
  signInWithCustomToken,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type Persistence,
  type User as ProviderUser,
  type UserCredential,
} from 'firebase/auth';
import { setIdTokenProvider } from '../api';
import { deployment, type FirebaseSettings } from '../config/deployment';

export type { ProviderUser, UserCredential };

export interface AuthProviderSettings {
  firebase: FirebaseSettings;
  /** The address connected as the Auth emulator (the local service's auth server), or null for the hosted service. */
  emulatorUrl: string | null;
  /** "memory" keeps the session only for this page (tests). */
  persistence: 'browser' | 'memory';
}

let settings: AuthProviderSettings = {
  firebase: deployment.firebase,
  emulatorUrl: deployment.localMode ? deployment.authEmulatorUrl : null,
  persistence: 'browser',
};
let app: FirebaseApp | null = null;
let auth: Auth | null = null;

/** Replaces the settings before first use (tests point it at their own emulator). */
export async function configureAuthProvider(next: Partial<AuthProviderSettings>): Promise<void> {
  await disposeAuthProvider();
  settings = { ...settings, ...next };
}

export async function disposeAuthProvider(): Promise<void> {
  const old = app;
  app = null;
  auth = null;
  if (old) await deleteApp(old);
}

function persistence(): Persistence[] {
  if (settings.persistence === 'memory' || typeof window === 'undefined') return [inMemoryPersistence];
  return [indexedDBLocalPersistence, browserLocalPersistence, inMemoryPersistence];
}

export function providerAuth(): Auth {
  if (auth) return auth;
  // A fixed name: the provider keys its stored session by app name, so a name that changed at every start
  // signed the person out at every start. A replaced app is deleted before the next one takes the name.
  app = initializeApp(settings.firebase, 'korva');
  auth = initializeAuth(app, { persistence: persistence() });
  if (settings.emulatorUrl) connectAuthEmulator(auth, settings.emulatorUrl, { disableWarnings: true });
  return auth;
}

/** The provider operations the session layer uses. */
export const authProvider = {
  get currentUser(): ProviderUser | null {
    return providerAuth().currentUser;
  },

  /** Resolves once the provider has read any stored session. */
  ready(): Promise<void> {
    return providerAuth().authStateReady();
  },

  signInWithEmail(email: string, password: string): Promise<UserCredential> {
    return signInWithEmailAndPassword(providerAuth(), email, password);
  },

  createAccount(email: string, password: string): Promise<UserCredential> {
    return createUserWithEmailAndPassword(providerAuth(), email, password);
  },

  signInWithCustomToken(token: string): Promise<UserCredential> {
    return signInWithCustomToken(providerAuth(), token);
  },

  signOut(): Promise<void> {
    return signOut(providerAuth());
  },

  deleteAccount(user: ProviderUser): Promise<void> {
    return deleteUser(user);
  },

  /** The current user's ID token, refreshed first when asked; null when nobody is signed in. */
  async idToken(forceRefresh = false): Promise<string | null> {
    const user = providerAuth().currentUser;
    return user ? user.getIdToken(forceRefresh) : null;
  },

  async claims(): Promise<Record<string, unknown>> {
    const user = providerAuth().currentUser;
    return user ? (await user.getIdTokenResult()).claims : {};
  },

  onAuthStateChanged(listener: (user: ProviderUser | null) => void): () => void {
    return onAuthStateChanged(providerAuth(), listener);
  },

  onIdTokenChanged(listener: (user: ProviderUser | null) => void): () => void {
    return onIdTokenChanged(providerAuth(), listener);
  },
};

/** Makes this provider the request layer's ID token source; the returned call undoes it. */
export function connectTokenSource(): () => void {
  setIdTokenProvider((force) => authProvider.idToken(force));
  return () => setIdTokenProvider(null);
}

export function isProviderError(err: unknown): err is { code: string; message: string } {
  return typeof err === 'object' && err !== null && typeof (err as { code?: unknown }).code === 'string' && (err as { code: string }).code.startsWith('auth/');
}

// The session layer's name for the one authentication-error text helper.
export { firebaseErrorMessage as providerErrorMessage } from '../format/auth-errors';
