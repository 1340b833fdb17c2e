import DOMPurify from 'dompurify';
import { webAddress } from './links';

// Notices and agreements are written by the operator and pass through the server: formatting stays,
// anything that runs, loads a frame, sends a form or restyles the app goes. DOMPurify does the work;
// a second pass over its output keeps only the tags and attributes below, so a parser quirk in one
// of the two cannot let markup through alone.
const TAGS = new Set([
  'a', 'b', 'strong', 'i', 'em', 'u', 's', 'del', 'ins', 'mark', 'small', 'sub', 'sup', 'span', 'font',
  'p', 'div', 'br', 'hr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'code',
  'ul', 'ol', 'li', 'dl', 'dt', 'dd', 'table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'caption',
  'img', 'figure', 'figcaption', 'section', 'article', 'header', 'footer',
]);
/** Dropped with everything inside them (other unknown tags are unwrapped, their text kept). */
const DROP = new Set(['script', 'style', 'template', 'noscript', 'iframe', 'frame', 'frameset', 'object', 'embed', 'svg', 'math', 'textarea', 'select', 'option', 'button', 'form', 'input', 'link', 'meta', 'base', 'title', 'head', 'audio', 'video', 'canvas']);
const ATTRS = new Set(['href', 'src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan', 'align', 'color', 'size']);
const PICTURE_DATA = /^data:image\/(png|jpe?g|gif|webp);base64,/i;

function clean(parent: ParentNode): void {
  for (const node of [...parent.childNodes]) {
    if (node.nodeType === Node.COMMENT_NODE || node.nodeType === Node.PROCESSING_INSTRUCTION_NODE) {
      node.remove();
      continue;
    }
    if (node.nodeType !== Node.ELEMENT_NODE) continue;
    const el = node as Element;
    const tag = el.localName.toLowerCase();
    if (DROP.has(tag) || el.namespaceURI !== 'http://www.w3.org/1999/xhtml') {
      el.remove();
      continue;
    }
    clean(el);
    if (!TAGS.has(tag)) {
      el.replaceWith(...el.childNodes);
      continue;
    }
    for (const attr of [...el.attributes]) {
      if (!ATTRS.has(attr.name.toLowerCase())) el.removeAttribute(attr.name);
    }
    if (tag === 'a') {
      const href = webAddress(el.getAttribute('href'));
      if (href) el.setAttribute('href', href);
      else el.removeAttribute('href');
      el.setAttribute('rel', 'noopener noreferrer');
    } else if (el.hasAttribute('href')) {
      el.removeAttribute('href');
    }
    if (el.hasAttribute('src')) {
      const src = el.getAttribute('src') ?? '';
      if (tag !== 'img' || !(webAddress(src) || PICTURE_DATA.test(src))) el.removeAttribute('src');
    }
  }
}

/** The allow-list pass alone, over HTML parsed inertly (nothing loads or runs while it is looked at). */
export function keepAllowed(html: string): string {
  const doc = new DOMParser().parseFromString(`<!doctype html><body>${html}`, 'text/html');
  clean(doc.body);
  return doc.body.innerHTML;
}

/** Safe HTML for v-html: links keep only http(s) addresses, pictures only http(s) or data pictures. */
export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return '';
  const purified = DOMPurify.sanitize(String(html), { ALLOW_DATA_ATTR: false, FORBID_ATTR: ['style', 'target'] });
  return keepAllowed(purified);
}
