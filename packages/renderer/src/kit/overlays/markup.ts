// Alert messages may carry simple markup written by the interface itself. Anything else
// (attributes, scripts, images, links) is dropped, so outside text that reaches one can never run.
const allowedTags = new Set(['B', 'STRONG', 'I', 'EM', 'U', 'BR', 'P', 'SPAN', 'DIV', 'UL', 'OL', 'LI', 'SMALL']);

function cleanInto(source: Node, target: Node, doc: Document): void {
  for (const child of Array.from(source.childNodes)) {
    if (child.nodeType === Node.TEXT_NODE) {
      target.appendChild(doc.createTextNode(child.textContent ?? ''));
    } else if (child.nodeType === Node.ELEMENT_NODE) {
      const element = child as Element;
      // SVG and MathML keep lower-case tag names.
      const tag = element.localName.toUpperCase();
      const html = element.namespaceURI === 'http://www.w3.org/1999/xhtml';
      if (html && allowedTags.has(tag)) {
        const copy = doc.createElement(element.localName);
        cleanInto(element, copy, doc);
        target.appendChild(copy);
      } else if (!['SCRIPT', 'STYLE', 'TEMPLATE', 'IFRAME', 'OBJECT', 'EMBED', 'NOSCRIPT'].includes(tag)) {
        // Unknown wrappers keep their text.
        cleanInto(element, target, doc);
      }
    }
  }
}

/** Returns markup holding only the allowed tags, without any attribute. */
export function cleanMarkup(html: string): string {
  const parsed = new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html');
  const out = document.implementation.createHTMLDocument('');
  const holder = out.createElement('div');
  cleanInto(parsed.body, holder, out);
  return holder.innerHTML;
}

/** Outside text (server messages, user names) made safe to place inside an alert's markup. */
export function escapeMarkup(text: string): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
