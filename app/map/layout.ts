// The layout of map area, banner and sponsor logo, laid out by each build before its map view.
import type { MapCtx } from './context';

/** What a banner with no height yet counts as. */
const LAYOUT_BANNER_PX = 50;
const IPHONEX_EXTRA_PX = 44;
const LOGO_WIDTH = 151;
const LOGO_HEIGHT = 50;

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
