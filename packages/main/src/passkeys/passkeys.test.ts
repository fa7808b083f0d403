/*
 * Checks the passkey code from request validation through module loading to the answers given over
 * the bridge. Most cases run the real loader and the real service together and replace just the
 * function that loads a module, so the expected messages come from the code under test. The
 * request checks call the validators directly, and the last case adds a bridge host with the
 * channels registered.
 */
import { describe, expect, it, vi } from 'vitest';
import { ShellBridgeHost } from '@korva/bridge/shell';
import type { OsName } from '../platform/types';
import {
  createNativePasskeyLoader,
  createNativePasskeyService,
  registerPasskeyChannels,
  validateCreateCredentialOptions,
  validateGetCredentialOptions,
  type NativePasskeyModule,
} from './index';

/**
 * The padding is deliberate: a request built from this must reach the module trimmed, as the
 * expectations below spell out.
 */
const registration = { rpId: ' korva.example ', userId: ' u1 ', name: ' ann ', displayName: ' Ann ' };

/**
 * The defaults are spies, so a test can check what reached the module or that nothing did. An
 * override replaces a whole operation.
 */
function fakeModule(overrides: Partial<NativePasskeyModule> = {}): NativePasskeyModule {
  return {
    createCredential: vi.fn(async () => ({ rawId: 'abc', clientDataJSON: 'e30' })),
    getCredential: vi.fn(async () => ({ id: 'abc', signature: 'c2ln' })),
    ...overrides,
  };
}

/**
 * `os` goes to the service and to the loader, since each makes its own platform check. `load`
 * stands for the lookup of a single location and may be called up to three times per request.
 */
function serviceWith(os: OsName, load: (specifier: string) => unknown) {
  const loader = createNativePasskeyLoader({ os, resourcesPath: '/opt/Korva/resources', moduleName: 'korva-native-passkey', load });
  return createNativePasskeyService({ os, load: loader });
}

describe('passkey request validation', () => {
  // Blank `challenge` and empty `attestation` disappear, "usb" and 7 are filtered out of
  // `authenticators`, and 3 out of `transports`. `residentKey` and `extra` are not known fields
  // and vanish without an error.
  it('trims, keeps meaningful options and drops unknown fields', () => {
    expect(
      validateCreateCredentialOptions({
        ...registration,
        challenge: '  ',
        timeout: 60000,
        authenticators: ['platform', 'usb', 7],
        userVerification: ' required ',
        attestation: '',
        excludeCredentials: [{ id: ' c1 ', transports: ['internal', 3, 'hybrid'], extra: 1 }],
        residentKey: 'required',
      }),
    ).toEqual({
      rpId: 'korva.example',
      userId: 'u1',
      name: 'ann',
      displayName: 'Ann',
      timeout: 60000,
      authenticators: ['platform'],
      userVerification: 'required',
      excludeCredentials: [{ id: 'c1', transports: ['internal', 'hybrid'] }],
    });
    // Filtering can empty a list: with "usb" gone nothing is left of `authenticators`, so the key
    // is dropped. An empty `allowCredentials` is kept as given.
    expect(validateGetCredentialOptions({ rpId: 'r', authenticators: ['usb'], allowCredentials: [], attestation: 'x' })).toEqual({
      rpId: 'r',
      allowCredentials: [],
    });
  });

  // Each row gives the case name, the options and the exact message. Indexes in messages count
  // from 0, so a blank id in the third descriptor is reported at index 2.
  it.each([
    ['a list as options', [], 'createCredential options must be an object.'],
    ['blank rpId', { ...registration, rpId: '   ' }, 'rpId must be a non-empty string.'],
    ['missing displayName', { ...registration, displayName: undefined }, 'displayName must be a non-empty string.'],
    ['zero timeout', { ...registration, timeout: 0 }, 'timeout must be a positive number.'],
    ['negative timeout', { ...registration, timeout: -5 }, 'timeout must be a positive number.'],
    ['text timeout', { ...registration, timeout: '100' }, 'timeout must be a positive number.'],
    ['infinite timeout', { ...registration, timeout: Infinity }, 'timeout must be a positive number.'],
    ['authenticators not a list', { ...registration, authenticators: 'platform' }, 'authenticators must be an array.'],
    ['descriptors not a list', { ...registration, excludeCredentials: {} }, 'Credential descriptors must be an array.'],
    ['descriptor not an object', { ...registration, excludeCredentials: ['c1'] }, 'Credential descriptor at index 0 must be an object.'],
    [
      'descriptor without id at index 2',
      { ...registration, excludeCredentials: [{ id: 'a' }, { id: 'b' }, { id: ' ' }] },
      'Credential descriptor id at index 2 must be a non-empty string.',
    ],
    ['transports not a list', { ...registration, excludeCredentials: [{ id: 'a', transports: 'usb' }] }, 'Credential descriptor transports at index 0 must be an array.'],
    // The first failing rule wins: timeout is checked before the descriptors.
    ['two faults', { ...registration, timeout: 0, excludeCredentials: 1 }, 'timeout must be a positive number.'],
  ])('registration with %s is refused', (_name, options, message) => {
    // The matcher compares name, code and the full message at once; a plain string given to
    // `toThrow` would pass on a mere part of the message.
    expect(() => validateCreateCredentialOptions(options)).toThrow(expect.objectContaining({ name: 'NativePasskeyError', code: 'invalid-argument', message }));
  });

  it('assertion options must be an object with an rpId', () => {
    expect(() => validateGetCredentialOptions(null)).toThrow('getCredential options must be an object.');
    expect(() => validateGetCredentialOptions({ rpId: 1 })).toThrow('rpId must be a non-empty string.');
  });
});

describe('native passkey module loader', () => {
  it('off macOS answers unavailable without trying to load', async () => {
    const load = vi.fn();
    for (const os of ['win32', 'linux'] as const) {
      const service = serviceWith(os, load);
      expect(service.isAvailable()).toBe(false);
      // The blank `rpId` would fail validation, yet the answer speaks of macOS: the loader throws
      // before the options are looked at.
      expect(await service.createCredential({ ...registration, rpId: ' ' })).toEqual({
        success: false,
        error: { code: 'native_unavailable', message: 'Native passkeys are only available on macOS.' },
      });
    }
    expect(load).not.toHaveBeenCalled();
  });

  it('tries the three locations in order and reports each failure', async () => {
    const tried: string[] = [];
    const service = serviceWith('darwin', (specifier) => {
      tried.push(specifier);
      // The second attempt throws an object without a message, which must show up as the fallback
      // text in the joined report.
      throw tried.length === 2 ? {} : new Error(`Cannot find module '${specifier}'`);
    });
    const answer = await service.getCredential({ rpId: 'r' });
    expect(tried).toEqual([
      'korva-native-passkey',
      '/opt/Korva/resources/node_modules/korva-native-passkey',
      '/opt/Korva/resources/app.asar.unpacked/node_modules/korva-native-passkey',
    ]);
    expect(answer).toEqual({
      success: false,
      error: {
        code: 'native_unavailable',
        message:
          "korva-native-passkey could not be resolved from packaged paths. korva-native-passkey: Cannot find module 'korva-native-passkey'" +
          ' | /opt/Korva/resources/node_modules/korva-native-passkey: Unknown module load error.' +
          " | /opt/Korva/resources/app.asar.unpacked/node_modules/korva-native-passkey: Cannot find module '/opt/Korva/resources/app.asar.unpacked/node_modules/korva-native-passkey'",
      },
    });
  });

  // The counts trace the loader: the first check fails at all three locations (3 calls), the
  // second succeeds at the first location (4 calls), and the create request then reuses the
  // remembered module, so the count stays at 4.
  it('uses a default export, remembers a loaded module but retries after a failure', async () => {
    const mod = fakeModule();
    let calls = 0;
    const service = serviceWith('darwin', (specifier) => {
      calls++;
      if (calls <= 3) throw new Error('not yet');
      // Guards the retry: it has to start again from the bare module name, not from the location
      // where the last attempt ended.
      if (specifier !== 'korva-native-passkey') throw new Error('wrong place');
      return { default: mod };
    });
    expect(service.isAvailable()).toBe(false);
    expect(calls).toBe(3);
    expect(service.isAvailable()).toBe(true);
    expect(await service.createCredential(registration)).toEqual({ success: true, result: { rawId: 'abc', clientDataJSON: 'e30' } });
    expect(calls).toBe(4);
    expect(mod.createCredential).toHaveBeenCalledWith({ rpId: 'korva.example', userId: 'u1', name: 'ann', displayName: 'Ann' });
  });

  // In both rows the load itself succeeds, so no further location is tried. The first module has
  // no default export and is examined itself; the second throws when the loader reads `default`,
  // which lands in the outer catch and gets the "could not be loaded" wording.
  it.each([
    ['lacks an operation', () => ({ createCredential: async () => ({}) }), 'korva-native-passkey is loaded but does not expose required methods.'],
    [
      'throws while being read',
      () => ({
        get default(): never {
          throw new Error('bad binary');
        },
      }),
      'Native passkey module could not be loaded: bad binary',
    ],
  ])('a module that %s is unavailable', async (_name, load, message) => {
    const service = serviceWith('darwin', load);
    expect(service.isAvailable()).toBe(false);
    expect(await service.getCredential({ rpId: 'r' })).toEqual({ success: false, error: { code: 'native_unavailable', message } });
  });
});

describe('native passkey requests on macOS', () => {
  // The counterpart of the case off macOS: with a usable module the same kind of blank `rpId` is
  // now reported as an invalid argument, and the module is never called.
  it('validates only once the module loads', async () => {
    const mod = fakeModule();
    const answer = await serviceWith('darwin', () => mod).createCredential({ ...registration, rpId: '  ' });
    expect(answer).toEqual({ success: false, error: { code: 'invalid-argument', message: 'rpId must be a non-empty string.' } });
    expect(mod.createCredential).not.toHaveBeenCalled();
  });

  // Each row pairs what the module rejects with and the error the page gets. Code and message fall
  // back separately: " cancelled " survives trimmed while its empty message is replaced, and an
  // `Error` without a code becomes "unknown".
  it.each([
    [
      { code: ' cancelled ', message: '' },
      { code: 'cancelled', message: 'Native passkey operation failed.' },
    ],
    [Object.assign(new Error('  The domain is not associated. '), { code: 'domain-not-associated' }), { code: 'domain-not-associated', message: 'The domain is not associated.' }],
    [new Error(''), { code: 'unknown', message: 'Native passkey operation failed.' }],
    ['a bare string', { code: 'unknown', message: 'Native passkey operation failed.' }],
  ])('module failure %# is normalised', async (failure, error) => {
    const mod = fakeModule({ getCredential: () => Promise.reject(failure) });
    expect(await serviceWith('darwin', () => mod).getCredential({ rpId: 'r' })).toEqual({ success: false, error });
  });

  it('answers through the bridge channels with the module result untouched', async () => {
    const result = { id: 'abc', response: { authenticatorData: 'AA', signature: 'c2ln' }, userHandle: 'dQ' };
    const mod = fakeModule({ getCredential: vi.fn(async () => result) });
    // Accepts every sender, so the requests below get as far as the registered handlers.
    const host = new ShellBridgeHost({ isTrustedSender: () => true, log: { warn: vi.fn(), error: vi.fn() } });
    registerPasskeyChannels(
      host,
      serviceWith('darwin', () => mod),
    );
    const sender = { url: 'chat://-/chat', isMainFrame: true };
    expect(await host.dispatchRequest(sender, 'native-passkey:is-available', [])).toEqual({ ok: true, value: true });
    // Two layers of answer: `ok` tells that the channel handled the request, `success` inside
    // `value` tells how the passkey operation went.
    expect(await host.dispatchRequest(sender, 'native-passkey:get-credential', [{ rpId: 'r', allowCredentials: [{ id: 'k' }] }])).toEqual({
      ok: true,
      value: { success: true, result },
    });
    expect(mod.getCredential).toHaveBeenCalledWith({ rpId: 'r', allowCredentials: [{ id: 'k' }] });
    // A malformed request still comes back as an answer of the channel, never as a refused request.
    for (const [channel, options, message] of [
      ['native-passkey:create-credential', ['x'], 'createCredential options must be an object.'],
      ['native-passkey:get-credential', null, 'getCredential options must be an object.'],
    ] as const) {
      // The service catches the validation error itself, so the handler resolves normally and `ok`
      // stays true around the failure.
      expect(await host.dispatchRequest(sender, channel, [options])).toEqual({
        ok: true,
        value: { success: false, error: { code: 'invalid-argument', message } },
      });
    }
  });
});
