// The first fetch of the status record, the "Locating Parade" placeholder with its retry, and the
// refresh button. The build's code is a chunk of its own (see buildcode.ts).
import { type MapCtx, cancel, onMapScreen } from './context';
import { showPlaceholder } from './placeholder';
import { fromService, readStatusRecord, statusRecordRefusal, statusRecordUrl } from './record';
import { loadedBuildCode, preloadMapBuild, withBuildCode } from './buildcode';
import { noteRecord } from './stripstate';

/** `initMap2`, at once where its code is there, else as soon as it arrives. */
function build(ctx: MapCtx): void {
  const waitForNetwork = (): void => {
    if (onMapScreen(ctx)) showNetworkDown(ctx);
  };
  withBuildCode(ctx.app, 'initMap2', (code) => code.initMap2(ctx, waitForNetwork), () => {
    // Like a record that cannot be had: the placeholder, and its retry fetches both again.
    if (onMapScreen(ctx)) showNetworkDown(ctx);
  });
}

/** A record was read: noted, and drawn where the build's code is there. */
function recordArrived(ctx: MapCtx, fromService: boolean): void {
  const code = loadedBuildCode();
  if (code) code.progressRecord(ctx, fromService);
  else noteRecord(ctx, fromService);
}

export const BUILD_DELAY_MS = 50;
export const RETRY_MS = 5000;
export const REFRESH_LOCKOUT_MS = 2000;
/** What a banner with no height yet counts as, for the placeholder. */
const PLACEHOLDER_BANNER_PX = 47;

export function initMap(ctx: MapCtx): void {
  const { app, state } = ctx;
  if (!onMapScreen(ctx)) return;
  void preloadMapBuild().catch(() => undefined);
  try {
    app.getsyncedfile({
      url: statusRecordUrl(app.settings.serviceBaseUrl, state.paradeid.id),
      datatype: 'assignment',
      accepts: statusRecordRefusal,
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
        recordArrived(ctx, fromService(app, checked));
        state.ParadeInfo = r.record.ParadeInfo ?? '';
        app.ports.clock.setTimeout(() => build(ctx), BUILD_DELAY_MS);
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
  // neither the record nor a copy of it, or not the map's code: nothing to draw until the network is back
  showPlaceholder(page, 'offline');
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
