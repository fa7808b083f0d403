// @vitest-environment node
// Benchmarks and Node tools import these helpers outside a page, where there is no DOM.
import { describe, expect, it } from 'vitest';
import { formatCurrency, htmlToText } from './index';

describe('outside a page', () => {
  it('has no DOM parser here', () => {
    expect(typeof DOMParser).toBe('undefined');
  });

  it.each([
    ['<p>Hello <b>there</b></p>', 'Hello there'],
    ['<div>a</div><!-- note --><div>b &amp; c &#39;d&#x27; &lt;e&gt;</div>', "ab & c 'd' <e>"],
    ['plain &unknown; text', 'plain &unknown; text'],
    ['', ''],
  ])('htmlToText(%j) is %j', (html, text) => {
    expect(htmlToText(html)).toBe(text);
  });

  it('formats money the same way', () => {
    expect(formatCurrency(1234.5)).toBe('$1,234.50');
  });
});
