// `showFormatted`, which the composition root hands to the App: server markup put into an element,
// formatted and cleaned. The cleaner comes in a chunk of its own (no first screen shows markup),
// fetched once the first screen is shown or at the first markup to show. Until it is there an
// element shows nothing; then the cleaned markup, unless a later call has shown other markup in
// it. Where the chunk cannot be had, the markup is shown as plain text, never as markup.
type Cleaner = typeof import('./markup-clean');
let cleaner: Cleaner | undefined;
let loading: Promise<Cleaner> | undefined;
const waiting = new WeakMap<HTMLElement, string>();

export function loadMarkupCleaner(): Promise<Cleaner> {
  loading ??= import('./markup-clean').then((m) => (cleaner = m));
  loading.catch(() => (loading = undefined));
  return loading;
}

function escaped(s: string): string {
  const e = document.createElement('div');
  e.textContent = s;
  return e.innerHTML;
}

export function showFormatted(element: HTMLElement, markup: string): void {
  if (cleaner) {
    waiting.delete(element);
    element.innerHTML = cleaner.sanitizeMarkup(markup);
    return;
  }
  waiting.set(element, markup);
  element.replaceChildren();
  const fill = (show: (m: string) => string) => () => {
    if (waiting.get(element) !== markup) return;
    waiting.delete(element);
    element.innerHTML = show(markup);
  };
  loadMarkupCleaner().then(
    (m) => fill(m.sanitizeMarkup)(),
    () => fill(escaped)(),
  );
}
