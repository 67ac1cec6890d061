// templates/popup: the info popup, a dialog laid over everything (the map view included, like the
// platform's own alert): a title, a subtitle, a formatted body and one button. Focus goes into the
// dialog, and back to where it was (the info button) when it closes.
export const POPUP_ID = 'paradeinfo-popup';
const POPUP_TITLE_ID = 'paradeinfo-popup-title';

export interface InfoPopupView {
  title: string;
  subtitle: string;
  /** Fills the body (the record's info, shown formatted). */
  body: (element: HTMLElement) => void;
  button: string;
  /** The button was pressed and the popup is gone; told once. */
  closed: () => void;
}

function el(tag: string, className: string, textContent?: string, css: Partial<CSSStyleDeclaration> = {}): HTMLElement {
  const e = document.createElement(tag);
  e.className = className;
  if (textContent !== undefined) e.textContent = textContent;
  Object.assign(e.style, css);
  return e;
}

const BACKDROP: Partial<CSSStyleDeclaration> = {
  position: 'fixed',
  inset: '0',
  zIndex: '30000',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: 'rgba(0, 0, 0, 0.32)',
};
const BOX: Partial<CSSStyleDeclaration> = {
  background: '#ffffff',
  color: '#000000',
  borderRadius: '8px',
  maxWidth: '290px',
  width: '80%',
  maxHeight: '80%',
  overflow: 'auto',
  boxShadow: '0 6px 24px rgba(0, 0, 0, 0.3)',
  fontSize: '0.9375rem',
};

/** Focuses an element, or the control inside it where it is a widget's host that takes no focus itself. */
function focusBack(e: HTMLElement): void {
  e.focus();
  if (document.activeElement !== e) e.shadowRoot?.querySelector<HTMLElement>('button, [tabindex]')?.focus();
}

export function openInfoPopup(view: InfoPopupView): void {
  const backdrop = el('div', 'vlst-popup-backdrop', undefined, BACKDROP);
  backdrop.id = POPUP_ID;
  const box = el('div', 'vlst-popup', undefined, BOX);
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  box.setAttribute('aria-labelledby', POPUP_TITLE_ID);
  const head = el('div', 'vlst-popup-head', undefined, { padding: '20px 16px 8px' });
  const title = el('h2', 'vlst-popup-title', view.title, { margin: '0', fontSize: '1.25rem', fontWeight: '500' });
  title.id = POPUP_TITLE_ID;
  head.append(title, el('h3', 'vlst-popup-subtitle', view.subtitle, { margin: '4px 0 0', fontSize: '0.875rem', fontWeight: '400', color: '#595959' }));
  const body = el('div', 'vlst-popup-message', undefined, { padding: '0 16px 12px', color: '#333333' });
  view.body(body);
  const buttons = el('div', 'vlst-popup-buttons', undefined, { display: 'flex', justifyContent: 'flex-end', padding: '4px 8px 8px' });
  // At least a finger's width and height: --vlst-target, by platform.
  const close = el('button', 'vlst-popup-button', view.button, {
    background: 'none',
    border: '0',
    padding: '10px 12px',
    minWidth: 'var(--vlst-target, 48px)',
    minHeight: 'var(--vlst-target, 48px)',
    fontSize: '0.875rem',
    fontWeight: '500',
    color: 'var(--ion-color-primary, #0054e9)',
    cursor: 'pointer',
  }) as HTMLButtonElement;
  close.type = 'button';
  buttons.append(close);
  box.append(head, body, buttons);
  backdrop.append(box);
  document.body.append(backdrop);
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
  close.focus();

  let done = false;
  close.addEventListener('click', () => {
    if (done) return;
    done = true;
    backdrop.remove();
    if (before?.isConnected) focusBack(before);
    view.closed();
  });
}
