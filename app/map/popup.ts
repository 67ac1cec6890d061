// The info popup: the parade's name, "date - time - loc", the record's info formatted, "CLOSE".
import { openInfoPopup } from '../templates/popup';
import { type MapCtx, onMapScreen } from './context';

export { POPUP_ID } from '../templates/popup';

export function showInfo(ctx: MapCtx): void {
  const { app, state } = ctx;
  const g = app.globals;
  g.showingPopup = true;
  g.map?.setClickable(false);
  const p = state.paradeid;
  openInfoPopup({
    title: p.name,
    subtitle: `${p.date} - ${p.time} - ${p.loc}`,
    body: (el) => app.showFormatted(el, state.ParadeInfo),
    button: 'CLOSE',
    closed: () => popupClosed(ctx),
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
  if (ctx.state.routePending) return;
  map.setClickable(true);
}
