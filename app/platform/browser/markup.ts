// Markup from the server (the info popup's body, the organisers' alert) is cleaned before it is
// shown: no script, no event handler, no javascript: address survives. The composition root hands
// `showFormatted` to the App; the screens never touch the cleaner themselves.
import DOMPurify from 'dompurify';

const ACTIVE_TAGS = new Set(['script', 'iframe', 'frame', 'object', 'embed', 'style', 'link', 'meta', 'base', 'form', 'svg', 'math', 'template']);
const ADDRESS_ATTR = /^(href|src|srcset|action|formaction|xlink:href|poster|background)$/i;
const ACTIVE_SCHEME = /^\s*(javascript|vbscript|data):/i;

function escapeText(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/** A second look at the cleaned markup, so that a DOM where the cleaner misbehaves still shows nothing active. */
function hasActiveContent(markup: string): boolean {
  const t = document.createElement('template');
  t.innerHTML = markup;
  for (const el of Array.from(t.content.querySelectorAll('*'))) {
    if (ACTIVE_TAGS.has(el.tagName.toLowerCase())) return true;
    for (const a of Array.from(el.attributes)) {
      if (/^on/i.test(a.name)) return true;
      if (ADDRESS_ATTR.test(a.name) && ACTIVE_SCHEME.test(a.value)) return true;
    }
  }
  return false;
}

export function sanitizeMarkup(markup: string): string {
  // Without a DOM the library hands its input back as it is: show the text, never the markup.
  if (!DOMPurify.isSupported || typeof document === 'undefined') return escapeText(markup);
  const clean = DOMPurify.sanitize(markup, { USE_PROFILES: { html: true } });
  return hasActiveContent(clean) ? escapeText(markup) : clean;
}

/** Puts server markup into an element, formatted and cleaned. */
export function showFormatted(element: HTMLElement, markup: string): void {
  element.innerHTML = sanitizeMarkup(markup);
}
