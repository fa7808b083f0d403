// A message's text as plain-text segments and links. Nothing here is ever parsed as markup by the page.
import { find } from 'linkifyjs';
import { htmlToText } from '../../core/format';

export type MessageSegment = { text: string } | { text: string; href: string };

const linkTextLength = 128;
// Only these open from a message; linkify also finds file: and ftp: links, which stay text.
const linkSchemes = new Set(['http:', 'https:', 'mailto:']);

function allowedHref(href: string): boolean {
  try {
    return linkSchemes.has(new URL(href).protocol);
  } catch {
    return false;
  }
}

// A long thread draws a message again each time it scrolls back into view; its text is parsed once.
const parsed = new Map<string, readonly MessageSegment[]>();
const parsedKept = 2000;

/** The message text with markup reduced to its text and web and mail links found. */
export function messageSegments(raw: string): readonly MessageSegment[] {
  let segments = parsed.get(raw);
  if (!segments) {
    if (parsed.size >= parsedKept) parsed.clear();
    parsed.set(raw, (segments = Object.freeze(parse(raw))));
  }
  return segments;
}

function parse(raw: string): MessageSegment[] {
  const text = htmlToText(raw);
  const segments: MessageSegment[] = [];
  let at = 0;
  const push = (s: string) => {
    if (!s) return;
    const last = segments[segments.length - 1];
    if (last && !('href' in last)) last.text += s;
    else segments.push({ text: s });
  };
  for (const link of find(text, { defaultProtocol: 'https' })) {
    if (!link.isLink || !allowedHref(link.href)) continue;
    push(text.slice(at, link.start));
    const shown = link.value.length > linkTextLength ? link.value.slice(0, linkTextLength) : link.value;
    segments.push({ text: shown, href: link.href });
    at = link.end;
  }
  push(text.slice(at));
  return segments;
}

/** The user's own message that the contact has not read yet. */
export function isUnreadByContact(message: { readIds?: string[] }, contactUid: string, isMine: boolean): boolean {
  return isMine && Array.isArray(message.readIds) && (message.readIds.length === 0 || !message.readIds.includes(contactUid));
}
