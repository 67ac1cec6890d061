// The first fetch of the status record, the "Locating Parade" placeholder with its retry, and the
// refresh button.
import { type MapCtx, cancel, onMapScreen } from './context';
import { initMap2 } from './build';
import { showPlaceholder } from './placeholder';
import { fromService, readStatusRecord, statusRecordUrl, text } from './record';
import { progressRecord } from './strip';

export const BUILD_DELAY_MS = 50;
export const RETRY_MS = 5000;
export const REFRESH_LOCKOUT_MS = 2000;
/** What a banner with no height yet counts as, for the placeholder. */
const PLACEHOLDER_BANNER_PX = 47;

export function initMap(ctx: MapCtx): void {
  const { app, state } = ctx;
  if (!onMapScreen(ctx)) return;
  try {
    app.getsyncedfile({
      url: statusRecordUrl(app.settings.serviceBaseUrl, state.paradeid.id),
      datatype: 'assignment',
      success: (t, checked) => {
        if (!onMapScreen(ctx)) return;
        const r = readStatusRecord(t, checked);
        if (!r.ok) {
          app.console_log(`status record unreadable: ${r.reason}`);
          refreshButton(ctx);
          return;
        }
        // A retry still pending from an earlier entry would build a second time.
        cancel(ctx, 'retryTimeout');
        app.globals.data = r.record;
        progressRecord(ctx, fromService(app, checked));
        state.ParadeInfo = text(r.record.ParadeInfo);
        app.ports.clock.setTimeout(() => initMap2(ctx), BUILD_DELAY_MS);
      },
      error: () => showNetworkDown(ctx),
    });
  } catch (e) {
    app.console_log(`initMap: ${String(e)}`);
    app.panic();
  }
}

export function showNetworkDown(ctx: MapCtx): void {
  const { page } = ctx;
  const banner = page.banner.offsetHeight || PLACEHOLDER_BANNER_PX;
  page.canvas.style.height = `${page.container.offsetHeight - banner}px`;
  showPlaceholder(page);
  // An entry while a retry is pending (leaving and coming back within 5 s) keeps one chain.
  cancel(ctx, 'retryTimeout');
  ctx.state.retryTimeout = ctx.app.ports.clock.setTimeout(() => {
    ctx.state.retryTimeout = undefined;
    initMap(ctx);
  }, RETRY_MS);
}

export function refreshButton(ctx: MapCtx): void {
  const { app, state } = ctx;
  const now = app.ports.clock.now();
  if (now - state.lastRefresh < REFRESH_LOCKOUT_MS) return;
  state.lastRefresh = now;
  state.refreshMap?.(true);
}
