/*
 * Renders the bubble into a real DOM and reads back its elements, so these tests cover what
 * reaches the page rather than the segment parser alone. Both cases spread one base message and
 * vary its texts, its read ids and whose message it is.
 */
import { describe, expect, it } from 'vitest';
import { render } from '../../kit/testing/render.svelte';
import TextMessageBubble from './TextMessageBubble.svelte';

const base = { id: 'm1', senderId: 'me', isEncrypted: false, created: new Date() };

describe('TextMessageBubble', () => {
  it('draws markup as text and links only web addresses, in a new window', () => {
    const { container } = render(TextMessageBubble, {
      message: { ...base, text: '<img src=x onerror=alert(1)>see example.com or file:///etc/passwd', readIds: ['me'] },
      contactUid: 'u2',
      isMine: true,
    });
    const bubble = container.querySelector('.text-bubble')!;
    expect(bubble.querySelector('img')).toBeNull();
    expect(bubble.textContent).toContain('see example.com or file:///etc/passwd');
    const links = [...bubble.querySelectorAll('a')];
    // Comparing the whole list also proves that the file: address produced no anchor.
    expect(links.map((a) => [a.getAttribute('href'), a.target, a.rel])).toEqual([['https://example.com', '_blank', 'noopener noreferrer']]);
    expect(bubble.getAttribute('data-message-id')).toBe('m1');
    // The sender's own id in readIds does not count as read; only u2's would clear the dot.
    expect(bubble.classList.contains('isUnread')).toBe(true);
    expect(bubble.querySelector('.unread-dot')).not.toBeNull();
  });

  // Without isMine the empty readIds list must not raise a dot.
  it('shows the plain text of an unencrypted copy and no dot on the contact’s messages', () => {
    const { container } = render(TextMessageBubble, {
      message: { ...base, text: 'cipher', unencryptedText: 'Hi <b>there</b>', readIds: [] },
      contactUid: 'u2',
    });
    expect(container.querySelector('.text')!.textContent!.trim()).toBe('Hi there');
    expect(container.querySelector('b, .unread-dot')).toBeNull();
  });
});
