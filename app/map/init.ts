// The first fetch of the status record, the "Locating Parade" placeholder with its retry, the
// layout of map area, banner and sponsor logo, and the refresh button.
import { type MapCtx, cancel, onMapScreen } from './context';
import { initMap2 } from './build';
import { readStatusRecord, statusRecordUrl, text } from './record';

export const BUILD_DELAY_MS = 50;
export const RETRY_MS = 5000;
export const REFRESH_LOCKOUT_MS = 2000;
export const INDICATOR_IMAGE = 'img/indicator.gif';
/** What a banner with no height yet counts as, for the placeholder and for the layout. */
const PLACEHOLDER_BANNER_PX = 47;
const LAYOUT_BANNER_PX = 50;
const IPHONEX_EXTRA_PX = 44;
const LOGO_WIDTH = 151;
const LOGO_HEIGHT = 50;

export function initMap(ctx: MapCtx): void {
  const { app, state } = ctx;
  if (!onMapScreen(ctx)) return;
  try {
    app.getsyncedfile({
      url: statusRecordUrl(app.settings.serviceBaseUrl, state.paradeid.id),
      datatype: 'assignment',
      success: (t) => {
        if (!onMapScreen(ctx)) return;
        const r = readStatusRecord(t);
        if (!r.ok) {
          app.console_log(`status record unreadable: ${r.reason}`);
          refreshButton(ctx);
          return;
        }
        // A retry still pending from an earlier entry would build a second time.
        cancel(ctx, 'retryTimeout');
        app.globals.data = r.record;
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
  const box = document.createElement('div');
  box.className = 'locating-parade';
  box.style.textAlign = 'center';
  box.style.marginTop = '15em';
  const img = document.createElement('img');
  img.src = INDICATOR_IMAGE;
  img.alt = '';
  const b = document.createElement('b');
  b.textContent = 'Locating Parade';
  box.append(img, document.createElement('br'), document.createElement('br'), b);
  page.canvas.replaceChildren(box);
  // An entry while a retry is pending (leaving and coming back within 5 s) keeps one chain.
  cancel(ctx, 'retryTimeout');
  ctx.state.retryTimeout = ctx.app.ports.clock.setTimeout(() => {
    ctx.state.retryTimeout = undefined;
    initMap(ctx);
  }, RETRY_MS);
}

export function adjustmapbannersize(ctx: MapCtx): void {
  const { app, page } = ctx;
  const g = app.globals;
  const h = page.container.offsetHeight;
  const b = page.banner.offsetHeight || LAYOUT_BANNER_PX;
  page.canvas.replaceChildren();
  page.mapArea.style.height = `${h - b}px`;
  page.mapArea.style.maxHeight = `${h - b}px`;
  const iphonex = g.index_iphonex && !g.index_iphonexr;
  page.canvas.style.height = `${h - b + (iphonex ? IPHONEX_EXTRA_PX : 0)}px`;
  const logo = page.logo.style;
  logo.top = `${page.banner.offsetTop - LOGO_HEIGHT}px`;
  logo.right = app.constants.android ? '100px' : '10px';
  logo.width = logo.minWidth = logo.maxWidth = `${LOGO_WIDTH}px`;
  logo.height = logo.minHeight = logo.maxHeight = `${LOGO_HEIGHT}px`;
  page.logo.hidden = false;
  logo.display = 'block';
}

export function refreshButton(ctx: MapCtx): void {
  const { app, state } = ctx;
  const now = app.ports.clock.now();
  if (now - state.lastRefresh < REFRESH_LOCKOUT_MS) return;
  state.lastRefresh = now;
  state.refreshMap?.(true);
}
