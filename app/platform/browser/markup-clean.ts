// Markup from the server (the info popup's body, the organisers' alert) keeps its formatting and
// nothing else: bold, italic, underline, line breaks, paragraphs, lists, and links to http(s)
// addresses, which open through the app's link opener. No style (a box laid over the whole app),
// no image (an outside host told who reads the alert), no form, no frame, no script survives. The
// cleaner is a chunk of its own, loaded by markup.ts; the screens never touch it themselves.
import DOMPurify, { type Config } from 'dompurify';

const FORMATTING = ['b', 'strong', 'i', 'em', 'u', 'br', 'p', 'ul', 'ol', 'li', 'a'];
const CONFIG: Config = {
  ALLOWED_TAGS: FORMATTING,
  ALLOWED_ATTR: ['href'],
  // absolute http(s) addresses only: no relative link into the app, no mailto:, data: or javascript:
  ALLOWED_URI_REGEXP: /^https?:\/\/[^\s/]/i,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  // what no formatting tag carries is dropped with its content; elsewhere the text stays
  FORBID_CONTENTS: ['script', 'style', 'template', 'iframe', 'frame', 'frameset', 'object', 'embed', 'noscript', 'svg', 'math', 'select', 'textarea', 'title'],
};

const KEPT = new Set(FORMATTING.map((t) => t.toUpperCase()));

function escapeText(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** A second look at the cleaned markup, so that a DOM where the cleaner misbehaves still shows nothing but formatting. */
function hasMoreThanFormatting(markup: string): boolean {
  const t = document.createElement('template');
  t.innerHTML = markup;
  for (const el of Array.from(t.content.querySelectorAll('*'))) {
    if (!KEPT.has(el.tagName.toUpperCase())) return true;
    for (const a of Array.from(el.attributes)) {
      if (a.name !== 'href' || el.tagName.toUpperCase() !== 'A' || !/^https?:\/\//i.test(a.value.trim())) return true;
    }
  }
  return false;
}

export function sanitizeMarkup(markup: string): string {
  // Without a DOM the library hands its input back as it is: show the text, never the markup.
  if (!DOMPurify.isSupported || typeof document === 'undefined') return escapeText(markup);
  const t = document.createElement('template');
  t.innerHTML = DOMPurify.sanitize(markup, CONFIG);
  // a link whose address was dropped is plain text
  for (const a of Array.from(t.content.querySelectorAll('a:not([href])'))) a.replaceWith(...Array.from(a.childNodes));
  const clean = t.innerHTML;
  return hasMoreThanFormatting(clean) ? escapeText(markup) : clean;
}
