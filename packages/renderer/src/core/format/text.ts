// Text helpers: HTML to plain text, profile links and whitespace tidying.
import { profileLinkBase } from './constants';

const entities: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return Number.isFinite(code) && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return entities[name.toLowerCase()] ?? whole;
  });
}

/** The text content of an HTML text's body; all markup is dropped. Never renders or runs the markup. */
export function htmlToText(html: string): string {
  // Text with no markup, entity, carriage return or leading blank is its own text: no parser needed.
  if (!/[<&\r\0]|^[\t\n\f ]/.test(html)) return html;
  if (typeof DOMParser !== 'undefined') {
    // A parsed document is inert: its scripts do not run and its images do not load.
    const doc = new DOMParser().parseFromString(html, 'text/html');
    return doc.body?.textContent ?? '';
  }
  // Outside a page (benchmarks, Node tools): drop comments and tags, then decode entities.
  return decodeEntities(html.replace(/<!--[\s\S]*?-->/g, '').replace(/<[^>]*>/g, ''));
}

/** The username a profile link names: "…/profile/Alice/ more" gives "alice". */
export function usernameFromProfileLink(text: string): string {
  const word = (text.trim().split(' ')[0] ?? '').toLowerCase();
  return word.replace(profileLinkBase, '').replace(/\/$/, '');
}

/**
 * Drops one leading whitespace character, shortens runs of blanks (other than line breaks) to one blank
 * and each run of three line feeds to one.
 */
export function tidyText(text: string): string {
  return text
    .replace(/^\s/, '')
    .replace(/[^\S\r\n]{2,}/g, ' ')
    .replace(/\n\n\n/g, '\n');
}

/** A username keeps letters, digits, dots, underscores and hyphens only. */
export function sanitizeUsername(text: string): string {
  return (text ?? '').replace(/[^A-Za-z0-9._-]/g, '');
}
