// The session layer (every service, the realtime SDK, the phone and country tables) loads with its first
// use, not with the sign-in form: the screens of a signed-out user reach it through here. Its services are
// built once, as it loads.
import type { Services } from './context';

let loading: Promise<Services> | undefined;
let built: Services | undefined;

export function loadServices(): Promise<Services> {
  loading ??= import('./index').then((m) => (built = m.buildServices()));
  return loading;
}

/** The services once something has loaded them; undefined before. */
export function loadedServices(): Services | undefined {
  return built;
}
