// Markup from the server (the info popup's body, the organisers' alert) is cleaned before it is
// shown: no script, no event handler, no javascript: address survives.
import DOMPurify from 'dompurify';

function escapeText(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

export function sanitizeMarkup(markup: string): string {
  // Without a DOM the library hands its input back as it is: show the text, never the markup.
  if (!DOMPurify.isSupported) return escapeText(markup);
  return DOMPurify.sanitize(markup, { USE_PROFILES: { html: true } });
}

/** Puts server markup into an element, formatted and cleaned. */
export function showFormatted(element: HTMLElement, markup: string): void {
  element.innerHTML = sanitizeMarkup(markup);
}
