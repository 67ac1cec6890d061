// The layout of map area, banner and sponsor logo, laid out by each build before its map view.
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
 * The heights of map area and canvas, and the sponsor logo's top: the map takes the whole height
 * above the banner (the strip lies over its top), and the logo sits directly on the banner.
 * Run again when the page's heights change.
 */
export function layoutHeights(ctx: MapCtx): void {
  const { app, page } = ctx;
  const g = app.globals;
  const h = page.container.offsetHeight;
  const b = page.banner.offsetHeight || LAYOUT_BANNER_PX;
  page.mapArea.style.height = `${h - b}px`;
  page.mapArea.style.maxHeight = `${h - b}px`;
  const iphonex = g.index_iphonex && !g.index_iphonexr;
  page.canvas.style.height = `${h - b + (iphonex ? IPHONEX_EXTRA_PX : 0)}px`;
  page.logo.style.top = `${page.banner.offsetTop - LOGO_HEIGHT}px`;
}

/**
 * The map's camera keeps to what the alert card and the strip leave uncovered: the fit to the
 * route and every centring show the parade below them, not under them.
 */
export function applyMapInsets(ctx: MapCtx): void {
  const map = ctx.app.globals.map;
  if (!map) return;
  // the view's own height bounds the inset: a camera needs some room to show anything
  const top = Math.min(ctx.page.top.offsetHeight, Math.max(0, ctx.page.mapArea.offsetHeight - MIN_SHOWN_PX));
  // our controls at the left and the map's own at the right: the parade is shown between them
  map.setPadding({ top, right: SIDE_CONTROLS_PX, bottom: 0, left: SIDE_CONTROLS_PX });
}

/** The width the controls take at either side of the map: a finger's width and their margin. */
const SIDE_CONTROLS_PX = 58;

/** The least height of map the camera keeps to, whatever lies over it. */
const MIN_SHOWN_PX = 120;
