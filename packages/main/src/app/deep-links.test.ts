import { describe, expect, it } from 'vitest';
import { loggableLink, stripScheme } from './deep-links';

describe('deep links in the log', () => {
  it.each([
    ['korvaapp://auth/passkey/abc-123_XYZ', 'korvaapp://auth/passkey/[code]'],
    ['korvaapp:///auth/passkey?code=abc&x=1', 'korvaapp:///auth/passkey?code=[code]&x=1'],
    ['korvaapp:///profile/mayalind', 'korvaapp:///profile/mayalind'],
  ])('shows %s as %s', (link, shown) => {
    expect(loggableLink(link)).toBe(shown);
  });

  it('still hands the page the whole link', () => {
    expect(stripScheme('korvaapp://auth/passkey/abc')).toBe('auth/passkey/abc');
  });
});
