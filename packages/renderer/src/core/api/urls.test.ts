import { describe, expect, it } from 'vitest';
import { normaliseApiBase, normaliseLinkBase } from './urls';

describe('base URLs', () => {
  it.each([
    ['api.example.com', 'https://api.example.com'],
    ['api.example.com/', 'https://api.example.com'],
    ['http://127.0.0.1:5310', 'http://127.0.0.1:5310'],
    ['https://api.example.com/v1//', 'https://api.example.com/v1'],
  ])('API host %s becomes %s', (host, base) => {
    expect(normaliseApiBase(host)).toBe(base);
  });

  it.each([
    ['https://example.com/call', 'https://example.com/call/'],
    ['https://example.com/call/', 'https://example.com/call/'],
  ])('link base %s becomes %s', (given, base) => {
    expect(normaliseLinkBase(given)).toBe(base);
  });
});
