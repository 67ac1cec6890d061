// The alert card over the map: a non-blank message is shown formatted; a blank one hides the card
// and leaves its text as it was.
import type { DataValue } from '../core/app';
import type { MapCtx } from './context';
import { isBlankMessage, text } from './record';

export function showAlert(ctx: MapCtx, message: DataValue | undefined): void {
  const { page, state } = ctx;
  if (isBlankMessage(message)) {
    page.alertCard.hidden = true;
    return;
  }
  const m = text(message);
  ctx.app.showFormatted(page.alertText, m);
  state.lastAlertMessage = m;
  page.alertCard.hidden = false;
}
