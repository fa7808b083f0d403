// Test support: the interface's services, built once for a test file, as the session layer builds them.
import { buildServices } from '../services/build';
import { servicesContext, type Services } from '../services/context';

let built: Services | undefined;

export function testServices(): Services {
  return (built ??= buildServices());
}

/** The component context a mounted screen reads its services from. */
export function testServicesContext(): Map<unknown, unknown> {
  return servicesContext(testServices());
}
