// The session layer (every service, the realtime SDK, the phone and country tables) loads with its first
// use, not with the sign-in form: the screens of a signed-out user reach it through here.
import type { AuthService } from './auth-service';

let loaded: typeof AuthService | undefined;

export function loadAuthService(): Promise<typeof AuthService> {
  return import('./index').then((m) => (loaded = m.AuthService));
}

/** The service once something has loaded it; undefined before. */
export function loadedAuthService(): typeof AuthService | undefined {
  return loaded;
}
