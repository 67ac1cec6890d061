// `showFormatted`, which the composition root hands to the App: server markup put into an element,
// formatted and cleaned (markup-clean.ts keeps formatting only). The cleaner comes in a chunk of its
// own (no first screen shows markup), fetched once the first screen is shown or at the first markup
// to show. Until it is there an element shows nothing; then the cleaned markup, unless a later call
// has shown other markup in it. Where the chunk cannot be had, the markup is shown as plain text,
// never as markup. A tap on one of its links goes to the app's link opener; the page never follows it.
type Cleaner = typeof import('./markup-clean');
let cleaner: Cleaner | undefined;
let loading: Promise<Cleaner> | undefined;
const waiting = new WeakMap<HTMLElement, string>();
const openers = new WeakMap<HTMLElement, (link: string) => void>();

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

function routeLinks(element: HTMLElement, open?: (link: string) => void): void {
  if (!openers.has(element)) {
    element.addEventListener('click', (e) => {
      const a = (e.target as Element | null)?.closest?.('a[href]');
      if (!a || !element.contains(a)) return;
      e.preventDefault();
      openers.get(element)?.(a.getAttribute('href')!);
    });
  }
  openers.set(element, open ?? (() => undefined));
}

export function showFormatted(element: HTMLElement, markup: string, open?: (link: string) => void): void {
  routeLinks(element, open);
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
