/*
 * Offers the passkey operations to the page as answers that do not reject when loading, validation
 * or the native call fails. Each request loads the module, validates the options, awaits the
 * native call and wraps the outcome as success or failure. The bridge handlers pass requests
 * straight through, so validation happens here.
 */
import type { NativePasskeyResponse } from '@korva/bridge';
import type { ShellBridgeHost } from '@korva/bridge/shell';
import type { OsName, ShellLog } from '../platform/types';
import { passkeyFailure, passkeySuccess } from './errors';
import type { NativePasskeyLoader } from './loader';
import { validateCreateCredentialOptions, validateGetCredentialOptions } from './validate';

export interface NativePasskeyServiceDeps {
  os: OsName;
  load: NativePasskeyLoader;
  log?: ShellLog;
}

export interface NativePasskeyService {
  isAvailable(): boolean;
  createCredential(options: unknown): Promise<NativePasskeyResponse>;
  getCredential(options: unknown): Promise<NativePasskeyResponse>;
}

export function createNativePasskeyService(deps: NativePasskeyServiceDeps): NativePasskeyService {
  // Runs a real load, not just a platform check, so a true answer means the module was found with
  // both operations.
  const isAvailable = (): boolean => {
    if (deps.os !== 'darwin') return false;
    try {
      deps.load();
      return true;
    } catch {
      return false;
    }
  };

  return {
    isAvailable,
    async createCredential(options) {
      try {
        // The module is looked for before the request, so an unusable module is what the page hears.
        const mod = deps.load();
        // Validation runs before the native call, and its error lands in the same catch. The
        // `await` matters: without it a rejection would slip past that catch.
        return passkeySuccess(await mod.createCredential(validateCreateCredentialOptions(options)));
      } catch (err) {
        const answer = passkeyFailure(err);
        // `passkeyFailure` gives `success: false` in every case; the check narrows the type so
        // `error` can be read.
        if (!answer.success) deps.log?.warn('native passkey create failed:', answer.error.code);
        return answer;
      }
    },
    async getCredential(options) {
      try {
        const mod = deps.load();
        return passkeySuccess(await mod.getCredential(validateGetCredentialOptions(options)));
      } catch (err) {
        const answer = passkeyFailure(err);
        if (!answer.success) deps.log?.warn('native passkey get failed:', answer.error.code);
        return answer;
      }
    },
  };
}

export function registerPasskeyChannels(host: ShellBridgeHost, service: NativePasskeyService): void {
  host.handle('native-passkey:is-available', () => service.isAvailable());
  host.handle('native-passkey:create-credential', (request) => service.createCredential(request));
  host.handle('native-passkey:get-credential', (request) => service.getCredential(request));
}
