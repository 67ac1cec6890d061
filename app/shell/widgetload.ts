// The widget library comes after the first rows: its code is a chunk of its own, fetched once the
// first screen has been shown, or as soon as a screen that needs it is to be made. Until it is
// defined, the top bar and the tab bar are drawn by the page's own styles in the places and looks
// the widgets give them (styles.css), so nothing moves when they come; the schedule's rows are
// plain markup (templates/item-parade.ts).

type Look = 'md' | 'ios';

let look: Look = 'md';
let first: Promise<void> | undefined;
let later: Promise<void> | undefined;

/** The platform's look, on the page at once (the widget library marks the page the same way when it starts). */
export function markLook(root: HTMLElement, android: boolean): void {
  look = android ? 'md' : 'ios';
  root.classList.add(look);
  root.setAttribute('mode', look);
}

function retried(load: () => Promise<void>, forget: () => void): Promise<void> {
  return load().catch((e: unknown) => {
    forget();
    throw e;
  });
}

/** The widgets of the bars and the first screen; loaded once, however often asked (a failed fetch is tried again at the next ask). */
export function defineWidgets(): Promise<void> {
  first ??= retried(
    () => import('./widgets').then((m) => m.defineWidgets(look === 'md')),
    () => (first = undefined),
  );
  return first;
}

/** The widgets of the other screens, after those of the bars. */
export function defineLaterWidgets(): Promise<void> {
  later ??= retried(
    () => defineWidgets().then(() => import('./widgets-later')).then((m) => m.defineLater()),
    () => (later = undefined),
  );
  return later;
}
