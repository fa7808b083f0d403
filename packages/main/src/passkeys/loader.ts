// Finds the macOS passkey module at run time. It ships only with the macOS build, so every other
// platform answers "native_unavailable" without looking.
import { createRequire } from 'node:module';
import path from 'node:path';
import type { NativeAssertionRequest, NativeRegistrationRequest } from '@korva/bridge';
import type { OsName } from '../platform/types';
import { NATIVE_UNAVAILABLE, NativePasskeyError } from './errors';

export const DEFAULT_PASSKEY_MODULE = 'korva-native-passkey';

export interface NativePasskeyModule {
  createCredential(request: NativeRegistrationRequest): Promise<unknown>;
  getCredential(request: NativeAssertionRequest): Promise<unknown>;
}

export interface PasskeyLoaderDeps {
  os: OsName;
  /** The application's resources folder (where `node_modules` and `app.asar.unpacked` live when packaged). */
  resourcesPath: string;
  moduleName?: string;
  /** Loads one location; the default uses the shell's normal module lookup. */
  load?: (specifier: string) => unknown;
}

function failureMessage(err: unknown, fallback: string): string {
  const m = typeof err === 'object' && err !== null ? (err as { message?: unknown }).message : undefined;
  return typeof m === 'string' && m !== '' ? m : fallback;
}

function defaultLoad(specifier: string): unknown {
  // Native add-ons load through require, not import.
  return createRequire(import.meta.url)(specifier);
}

export type NativePasskeyLoader = () => NativePasskeyModule;

export function createNativePasskeyLoader(deps: PasskeyLoaderDeps): NativePasskeyLoader {
  const name = deps.moduleName ?? DEFAULT_PASSKEY_MODULE;
  const load = deps.load ?? defaultLoad;
  // Only a success is remembered: a failed load is tried again on the next request.
  let loaded: NativePasskeyModule | undefined;

  return function loadNativePasskeyModule(): NativePasskeyModule {
    if (deps.os !== 'darwin') {
      throw new NativePasskeyError(NATIVE_UNAVAILABLE, 'Native passkeys are only available on macOS.');
    }
    if (loaded) return loaded;
    try {
      const locations = [name, path.join(deps.resourcesPath, 'node_modules', name), path.join(deps.resourcesPath, 'app.asar.unpacked', 'node_modules', name)];
      const failures: string[] = [];
      let raw: unknown;
      let found = false;
      for (const location of locations) {
        try {
          raw = load(location);
          found = true;
          break;
        } catch (err) {
          failures.push(`${location}: ${failureMessage(err, 'Unknown module load error.')}`);
        }
      }
      if (!found) {
        throw new NativePasskeyError(NATIVE_UNAVAILABLE, `${name} could not be resolved from packaged paths. ${failures.join(' | ')}`);
      }
      const withDefault = raw as { default?: unknown } | null | undefined;
      const candidate = (withDefault && withDefault.default) || raw;
      const mod = candidate as Partial<NativePasskeyModule> | null | undefined;
      if (!mod || typeof mod.createCredential !== 'function' || typeof mod.getCredential !== 'function') {
        throw new NativePasskeyError(NATIVE_UNAVAILABLE, `${name} is loaded but does not expose required methods.`);
      }
      loaded = mod as NativePasskeyModule;
      return loaded;
    } catch (err) {
      if (err instanceof NativePasskeyError) throw err;
      throw new NativePasskeyError(NATIVE_UNAVAILABLE, `Native passkey module could not be loaded: ${failureMessage(err, 'Unknown error.')}`);
    }
  };
}
