import { describe, expect, it } from 'vitest';
import { scrubErrorReport } from './error-reports';

// An ID token as the Auth emulator issues it (unsigned: empty signature) and one as the service signs it.
const unsignedIdToken = 'eyJhbGciOiJub25lIiwidHlwIjoiSldUIn0.eyJ1aWQiOiJkZW1vLXByby1tYXlhIn0.';
const signedIdToken = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJkZW1vLXByby1tYXlhIiwiZW1haWwiOiJtQGsuY28ifQ.c2lnbmF0dXJlLWJ5dGVz_-x';

describe('error reports leave the machine without secrets', () => {
  it.each([
    ['an ID token in the message', { message: `token refresh failed for ${signedIdToken}` }, { message: 'token refresh failed for [Filtered]' }],
    ['an unsigned emulator token in an exception', { exception: { values: [{ value: `bad ${unsignedIdToken} x` }] } }, { exception: { values: [{ value: 'bad [Filtered] x' }] } }],
    [
      'a bearer header',
      { request: { headers: { Authorization: `Bearer ${signedIdToken}`, Accept: 'application/json' } } },
      { request: { headers: { Authorization: '[Filtered]', Accept: 'application/json' } } },
    ],
    ['a bearer credential in free text', { breadcrumbs: [{ message: 'GET /me with Bearer abc.def-123' }] }, { breadcrumbs: [{ message: 'GET /me with Bearer [Filtered]' }] }],
    [
      'a call record: its token and encryption key and salt, not its channel',
      { extra: { call: { id: 'call-1', agoraChannel: 'ch-1', agoraToken: '007eJxTYP', agoraEncryption: { key: 'a2V5', salt: 'c2FsdA' } } } },
      { extra: { call: { id: 'call-1', agoraChannel: 'ch-1', agoraToken: '[Filtered]', agoraEncryption: { key: '[Filtered]', salt: '[Filtered]' } } } },
    ],
    [
      'the user’s e-mail, not their id or username',
      { user: { id: 'demo-pro-maya', email: 'maya.pro@korva.local', username: '@maya' } },
      { user: { id: 'demo-pro-maya', email: '[Filtered]', username: '@maya' } },
    ],
    [
      'an e-mail address in text and in a key',
      { message: 'no account for Theo.Marsh+work@mail.example.com.', tags: { 'ines@korva.local': 'seen' } },
      { message: 'no account for [Filtered].', tags: { '[Filtered]': 'seen' } },
    ],
    [
      'other credentials by their field names',
      { contexts: { auth: { customToken: 'x', clientSecret: 'pi_1_secret_2', password: 'hunter22', refresh_token: 'r' } } },
      { contexts: { auth: { customToken: '[Filtered]', clientSecret: '[Filtered]', password: '[Filtered]', refresh_token: '[Filtered]' } } },
    ],
  ])('filters %s', (_name, event, expected) => {
    expect(scrubErrorReport(event)).toEqual(expected);
  });

  it('keeps what a report needs: ids, levels, numbers, stack frames and plain text', () => {
    const event = {
      event_id: '9f1c2a',
      level: 'error',
      release: '5.0.0',
      timestamp: 1798372800.5,
      exception: {
        values: [
          {
            type: 'TypeError',
            value: "Cannot read properties of undefined (reading 'uid')",
            stacktrace: { frames: [{ filename: 'app:///assets/index-3f9a.js', lineno: 12, colno: 4031, in_app: true }] },
          },
        ],
      },
      breadcrumbs: [{ category: 'fetch', data: { url: 'http://127.0.0.1:5310/call/call-1/update', status_code: 404 }, message: 'mention @maya at 10:30' }],
      tags: { empty_key: '', monkey: null },
    };
    expect(scrubErrorReport(event)).toEqual(event);
  });

  it('changes a copy and survives a report that refers to itself', () => {
    const event: Record<string, unknown> = { message: 'for maya.pro@korva.local' };
    event.self = event;
    const scrubbed = scrubErrorReport(event);
    expect(scrubbed).toEqual({ message: 'for [Filtered]', self: '[Filtered]' });
    expect(event.message).toBe('for maya.pro@korva.local');
  });
});
