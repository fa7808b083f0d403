import { createHmac, generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { signJwt, verifyIdToken, type SigningKey } from './tokens';

const pair = (kid: string): SigningKey => ({ kid, ...generateKeyPairSync('rsa', { modulusLength: 2048 }) });
const key = pair('k1');
const enc = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');
const now = Date.UTC(2026, 0, 5, 12);
const s = Math.floor(now / 1000);
const good = {
  aud: 'demo-korva',
  iss: 'https://securetoken.google.com/demo-korva',
  sub: 'u1',
  user_id: 'u1',
  exp: s + 600,
  email: 'a@x.local',
  email_verified: true,
  isAdmin: true,
};

describe('the ID token check', () => {
  it('reads a token signed by the key', () => {
    expect(verifyIdToken(signJwt(good, key), 'demo-korva', key, now)).toMatchObject({ uid: 'u1', email: 'a@x.local', emailVerified: true, isAdmin: true });
  });

  const body = enc(good);
  const hmacWithPublicKey = (() => {
    const head = `${enc({ alg: 'HS256', kid: 'k1', typ: 'JWT' })}.${body}`;
    const secret = key.publicKey.export({ type: 'spki', format: 'pem' });
    return `${head}.${createHmac('sha256', secret).update(head).digest('base64url')}`;
  })();
  const otherKeySameKid = signJwt(good, { ...pair('k1'), kid: 'k1' });
  const realSignature = signJwt(good, key).split('.')[2];

  it.each([
    ['unsigned ("alg":"none")', `${enc({ alg: 'none', typ: 'JWT' })}.${body}.`, 'Bad signature'],
    ['"alg":"none" with a real signature', `${enc({ alg: 'none', typ: 'JWT' })}.${body}.${realSignature}`, 'Bad signature'],
    ['HS256 keyed by the public key', hmacWithPublicKey, 'Bad signature'],
    ['signed by another key under the same kid', otherKeySameKid, 'Bad signature'],
    ['signed by another key', signJwt(good, pair('k2')), 'Bad signature'],
    ['a payload changed under a real signature', `${signJwt(good, key).split('.')[0]}.${enc({ ...good, sub: 'u2', user_id: 'u2' })}.${realSignature}`, 'Bad signature'],
    ['expired', signJwt({ ...good, exp: s - 1 }, key), 'Token expired'],
    ['of another project', signJwt({ ...good, aud: 'demo-other', iss: 'https://securetoken.google.com/demo-other' }, key), 'Token belongs to another project'],
    ['with no subject', signJwt({ ...good, sub: '', user_id: '' }, key), 'Malformed token'],
    ['naming two users', signJwt({ ...good, user_id: 'u2' }, key), 'Malformed token'],
    ['not a JWT', 'abc', 'Malformed token'],
  ])('refuses a token %s', (_name, token, message) => {
    expect(() => verifyIdToken(token, 'demo-korva', key, now)).toThrow(message);
  });
});
