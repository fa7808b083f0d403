/*
 * Checks the text parser and the unread rule as plain functions, without rendering. The parser
 * rows pair a raw message with its exact segments, so they fix both which addresses become links
 * and how the text around them is split. The unread rows vary the read ids and the owner for the
 * contact u2.
 */
import { describe, expect, it } from 'vitest';
import { isUnreadByContact, messageSegments } from './message-text';

describe('messageSegments', () => {
  it.each([
    ['a bare domain gets https', 'Hi Maya, see example.com', [{ text: 'Hi Maya, see ' }, { text: 'example.com', href: 'https://example.com' }]],
    ['http stays http', 'http://a.test/x?y=1', [{ text: 'http://a.test/x?y=1', href: 'http://a.test/x?y=1' }]],
    ['an e-mail address is a mailto link', 'mail bea@example.com', [{ text: 'mail ' }, { text: 'bea@example.com', href: 'mailto:bea@example.com' }]],
    ['file: stays text', 'open file:///etc/passwd now', [{ text: 'open file:///etc/passwd now' }]],
    ['ftp: stays text', 'ftp://files.test/a', [{ text: 'ftp://files.test/a' }]],
    ['javascript: is no link', 'javascript:alert(1)', [{ text: 'javascript:alert(1)' }]],
    ['markup is reduced to its text', '<b>bold</b><img src=x onerror=alert(1)> <script>x()</script>', [{ text: 'bold x()' }]],
    ['an anchor in markup is only its text', '<a href="javascript:alert(1)">click</a>', [{ text: 'click' }]],
    ['entities decode to text, not markup', '&lt;i&gt;hi&lt;/i&gt;', [{ text: '<i>hi</i>' }]],
    ['empty', '', []],
  ])('%s', (_what, raw, expected) => {
    expect(messageSegments(raw)).toEqual(expected);
  });

  it('cuts the shown text of a long link to 128 characters, keeping the whole address', () => {
    // The address is 220 characters long, 20 before the repeated letter and 200 of it, well over
    // the limit of 128.
    const url = `https://example.com/${'a'.repeat(200)}`;
    const [link] = messageSegments(url);
    expect(link).toEqual({ text: url.slice(0, 128), href: url });
  });
});

describe('isUnreadByContact', () => {
  // A message without readIds counts as read, unlike one with an empty list.
  it.each([
    [{ readIds: [] }, true, true],
    [{ readIds: ['me'] }, true, true],
    [{ readIds: ['me', 'u2'] }, true, false],
    [{}, true, false],
    [{ readIds: [] }, false, false],
  ])('%j mine=%s → %s', (message, isMine, unread) => {
    expect(isUnreadByContact(message, 'u2', isMine)).toBe(unread);
  });
});
