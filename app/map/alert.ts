// The alert card over the map: a non-blank message is shown formatted; a blank one hides the card
// and leaves its text as it was.
import { isBlankText } from '../../format/record';
import type { MapCtx } from './context';

export function showAlert(ctx: MapCtx, message: string | undefined): void {
  const { page, state } = ctx;
  if (message === undefined || isBlankText(message)) {
    page.alertCard.hidden = true;
    return;
  }
  const m = message;
  ctx.app.showFormatted(page.alertText, m);
  state.lastAlertMessage = m;
  page.alertCard.hidden = false;
}
