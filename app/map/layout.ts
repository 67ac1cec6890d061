// The layout of map area, progress strip, banner and sponsor logo, laid out by each build before its map view.
import type { MapCtx } from './context';

/** What a banner with no height yet counts as. */
const LAYOUT_BANNER_PX = 50;
const IPHONEX_EXTRA_PX = 44;
const LOGO_WIDTH = 151;
const LOGO_HEIGHT = 50;

export function adjustmapbannersize(ctx: MapCtx): void {
  const { app, page } = ctx;
  page.canvas.replaceChildren();
  layoutHeights(ctx);
  const logo = page.logo.style;
  logo.right = app.constants.android ? '100px' : '10px';
  logo.width = logo.minWidth = logo.maxWidth = `${LOGO_WIDTH}px`;
  logo.height = logo.minHeight = logo.maxHeight = `${LOGO_HEIGHT}px`;
  page.logo.hidden = false;
  logo.display = 'block';
}

/**
 * The heights of map area and canvas, and the sponsor logo's top: the map gives up the height of
 * the progress strip below it, and the logo sits on the strip (on the banner while it is hidden).
 * Run again when the strip's height changes.
 */
export function layoutHeights(ctx: MapCtx): void {
  const { app, page } = ctx;
  const g = app.globals;
  const h = page.container.offsetHeight;
  const b = page.banner.offsetHeight || LAYOUT_BANNER_PX;
  const s = page.strip.hidden ? 0 : page.strip.offsetHeight;
  page.mapArea.style.height = `${h - b - s}px`;
  page.mapArea.style.maxHeight = `${h - b - s}px`;
  const iphonex = g.index_iphonex && !g.index_iphonexr;
  page.canvas.style.height = `${h - b - s + (iphonex ? IPHONEX_EXTRA_PX : 0)}px`;
  page.logo.style.top = `${page.banner.offsetTop - s - LOGO_HEIGHT}px`;
}
