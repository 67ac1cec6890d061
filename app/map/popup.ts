// The info popup: the parade's name, "date - time - loc", the record's info formatted, "CLOSE".
import { type MapCtx, onMapScreen } from './context';
import { showFormatted } from './sanitize';

export const POPUP_ID = 'paradeinfo-popup';

function el(tag: string, className: string, textContent?: string): HTMLElement {
  const e = document.createElement(tag);
  e.className = className;
  if (textContent !== undefined) e.textContent = textContent;
  return e;
}

export function showInfo(ctx: MapCtx): void {
  const { app, state } = ctx;
  const g = app.globals;
  g.showingPopup = true;
  g.map?.setClickable(false);

  const p = state.paradeid;
  const backdrop = el('div', 'vlst-popup-backdrop');
  backdrop.id = POPUP_ID;
  const box = el('div', 'vlst-popup');
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  const head = el('div', 'vlst-popup-head');
  head.append(el('h2', 'vlst-popup-title', p.name), el('h3', 'vlst-popup-subtitle', `${p.date} - ${p.time} - ${p.loc}`));
  const body = el('div', 'vlst-popup-message');
  showFormatted(body, state.ParadeInfo);
  const buttons = el('div', 'vlst-popup-buttons');
  const close = el('button', 'vlst-popup-button', 'CLOSE') as HTMLButtonElement;
  close.type = 'button';
  buttons.append(close);
  box.append(head, body, buttons);
  backdrop.append(box);
  document.body.append(backdrop);

  let closed = false;
  close.addEventListener('click', () => {
    if (closed) return;
    closed = true;
    backdrop.remove();
    popupClosed(ctx);
  });
}

function popupClosed(ctx: MapCtx): void {
  const g = ctx.app.globals;
  g.showingPopup = false;
  if (!onMapScreen(ctx)) return;
  const map = g.map;
  if (!map) return;
  const stalled = ctx.state.stalledAtPopup;
  if (stalled) {
    // The route was laid while the popup was open: the build goes on from its style step.
    ctx.state.stalledAtPopup = undefined;
    stalled();
    return;
  }
  map.setClickable(true);
}
