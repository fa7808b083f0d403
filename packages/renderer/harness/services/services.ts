// The page's services: those the sign-in built, as the sign-in screen builds them.
import type { Services } from '../../src/core/services';
import { loadedServices } from '../../src/core/services/load';

export function services(): Services {
  const built = loadedServices();
  if (!built) throw new Error('Sign in first: the services are built by the sign-in');
  return built;
}
