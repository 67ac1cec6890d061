// templates/map: the parade map page. Title the parade's name; information and refresh buttons on
// the top bar's secondary side; a 24 px subheader "date - time - loc"; the content area with the
// alert card over the map (and our progress strip under it), the map area and its canvas, the
// sponsor logo box and the map banner.
import type { ParadeSelection } from '../core/app';

export const BANNER_MIN_HEIGHT = 51;

/** The elements of the map page that the screen's steps read and change. */
export interface MapPage {
  /** The content area, `map_container`. */
  container: HTMLElement;
  /** The alert card `paradealertc` and its text `paradealert`. */
  alertCard: HTMLElement;
  alertText: HTMLElement;
  /** The map area `mapcontainer2` and the map canvas `map-canvas` in it. */
  mapArea: HTMLElement;
  canvas: HTMLElement;
  /** The sponsor logo box `bottomlogo`. */
  logo: HTMLElement;
  /** The map banner `bottombanner2`. */
  banner: HTMLElement;
  /** What lies over the map's top: the alert card, then the progress strip. */
  top: HTMLElement;
  /** Our controls on the map, at its left under what lies over its top (the map's own stand at its right). */
  followButton: HTMLElement;
  foldButton: HTMLElement;
  /** The progress strip "parade-progress"; its inside is drawn by templates/strip. */
  strip: HTMLElement;
}

export interface MapPageParts {
  element: HTMLElement;
  headerEnd: HTMLElement;
  subheader: HTMLElement;
  page: MapPage;
}

export interface MapPageActions {
  info: () => void;
  refresh: () => void;
  /** The height laid over the map's top (alert card and strip) has changed. */
  topChanged?: (px: number) => void;
  /** The "follow the parade" control. */
  follow?: () => void;
  /** The control that folds the alert card and the strip away, and unfolds them. */
  fold?: () => void;
  /** The screen's height has changed (a browser's bar shown or gone, the phone turned). */
  heightChanged?: () => void;
}

function div(id: string, css: Partial<CSSStyleDeclaration> = {}): HTMLElement {
  const e = document.createElement('div');
  if (id) e.id = id;
  Object.assign(e.style, css);
  return e;
}

/** `icon` names an ionicon that the widget set-up registers. */
function iconButton(id: string, icon: string, label: string, action: () => void): HTMLElement {
  const b = document.createElement('ion-button');
  b.id = id;
  b.setAttribute('aria-label', label);
  const i = document.createElement('ion-icon');
  i.setAttribute('slot', 'icon-only');
  i.setAttribute('name', icon);
  i.setAttribute('aria-hidden', 'true');
  b.append(i);
  b.addEventListener('click', action);
  return b;
}

/**
 * Our controls on the map: plain buttons (a widget's button would keep a pressed or expanded state
 * given after it is drawn from the screen reader), a finger wide, with an ionicon.
 */
function toolButton(id: string, icon: string, label: string, action: () => void): HTMLElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.id = id;
  b.className = 'map-tool';
  b.setAttribute('aria-label', label);
  const i = document.createElement('ion-icon');
  i.setAttribute('name', icon);
  i.setAttribute('aria-hidden', 'true');
  b.append(i);
  b.addEventListener('click', action);
  return b;
}

/** The inset from the map's top that its own controls keep clear of: the alert card's height. */
export const MAP_TOP_INSET_VAR = '--vlst-map-top-inset';

/** The alert card and the strip lie over the top of the map; the map's controls stand below them, whatever their height. */
function keepControlsBelow(top: HTMLElement, container: HTMLElement, changed: (px: number) => void): void {
  if (typeof ResizeObserver === 'undefined') return;
  new ResizeObserver(() => {
    const px = top.offsetHeight;
    container.style.setProperty(MAP_TOP_INSET_VAR, `${px}px`);
    changed(px);
  }).observe(top);
}

/** Tells when the container's height changes, not its first height. */
function followHeight(container: HTMLElement, changed: () => void): void {
  if (typeof ResizeObserver === 'undefined') return;
  let height: number | undefined;
  new ResizeObserver(() => {
    const h = container.offsetHeight;
    if (height !== undefined && h !== height) changed();
    height = h;
  }).observe(container);
}

/** `logoBox` is the sponsor logo (its own link), laid into the box `bottomlogo`. */
export function mapPage(p: ParadeSelection, actions: MapPageActions, logoBox: HTMLElement): MapPageParts {
  const headerEnd = document.createElement('ion-buttons');
  headerEnd.setAttribute('slot', 'secondary');
  headerEnd.append(iconButton('map-info-button', 'information-circle-outline', 'Parade information', actions.info), iconButton('map-refresh-button', 'refresh', 'Refresh', actions.refresh));

  // One line, 24 px high at the default text size; larger text makes it wrap and grow, never cut.
  const subheader = div('', { minHeight: '24px', display: 'flex', alignItems: 'center', justifyContent: 'center', lineHeight: '1.3', textAlign: 'center', fontSize: '0.8125rem', padding: '0 8px', overflowWrap: 'anywhere' });
  subheader.className = 'map-subheader';
  subheader.textContent = `${p.date} - ${p.time} - ${p.loc}`;

  const container = div('map_container', { position: 'relative', overflow: 'hidden', height: '100%', width: '100%' });
  container.className = 'map-content';

  const alertCard = div('paradealertc', { margin: '0', padding: '6px 10px', background: 'rgba(255,255,255,0.92)', boxShadow: '0 1px 4px rgba(0,0,0,0.3)' });
  alertCard.className = 'card';
  alertCard.hidden = true;
  const alertText = div('paradealert', { textAlign: 'center', whiteSpace: 'normal', overflowWrap: 'anywhere' });
  alertCard.append(alertText);

  const mapArea = div('mapcontainer2', { position: 'relative', overflowY: 'hidden', width: '100%' });
  const canvas = div('map-canvas', { width: '100%', height: '100%' });
  mapArea.append(canvas);

  const logo = div('bottomlogo', { position: 'absolute', zIndex: '11000', display: 'none' });
  logo.hidden = true;
  logo.className = 'clickable';
  logo.append(logoBox);

  // over the top of the map, under the alert card: where each end is and when it reaches my spot; shown from the first build on
  const strip = div('parade-progress');
  strip.className = 'parade-progress';
  strip.setAttribute('role', 'region');
  strip.setAttribute('aria-label', 'Parade progress');
  strip.hidden = true;

  const banner = div('bottombanner2', { visibility: 'hidden', minHeight: `${BANNER_MIN_HEIGHT}px`, width: '100%', textAlign: 'center' });

  // The alert card and then the strip, over the map's top: the map keeps the whole height above the banner.
  const top = div('map-top');
  top.className = 'map-top';

  // shown from the first build on, with the map they act on
  const mapTools = div('map-tools');
  mapTools.className = 'map-tools';
  mapTools.hidden = true;
  const followButton = toolButton('map-follow', 'navigate', 'Follow the parade', () => actions.follow?.());
  followButton.setAttribute('aria-pressed', 'false');
  const foldButton = toolButton('map-fold', 'chevron-up', FOLD_LABEL, () => actions.fold?.());
  foldButton.setAttribute('aria-expanded', 'true');
  mapTools.append(foldButton, followButton);
  const folding = div('map-top-content');
  folding.className = 'map-top-content';
  folding.append(alertCard, strip);
  top.append(folding);

  container.append(top, mapArea, mapTools, logo, banner);
  keepControlsBelow(top, container, (px) => actions.topChanged?.(px));
  followHeight(container, () => actions.heightChanged?.());
  return {
    element: container, headerEnd, subheader,
    page: { container, alertCard, alertText, mapArea, canvas, logo, banner, top, followButton, foldButton, strip },
  };
}

const FOLD_LABEL = 'Fold the alert and the progress away';
const UNFOLD_LABEL = 'Unfold the alert and the progress';

/** Our controls on the map come with the first map. */
export function showMapTools(page: MapPage): void {
  (page.followButton.parentElement as HTMLElement).hidden = false;
}

/** The follow control shows whether the map follows the parade. */
export function showFollowing(page: MapPage, on: boolean): void {
  page.followButton.setAttribute('aria-pressed', String(on));
}

/** The alert card and the strip folded away (the control then unfolds them), or shown. */
export function showFolded(page: MapPage, folded: boolean): void {
  page.top.classList.toggle('folded', folded);
  (page.top.firstElementChild as HTMLElement).hidden = folded;
  const b = page.foldButton;
  b.setAttribute('aria-expanded', String(!folded));
  b.setAttribute('aria-label', folded ? UNFOLD_LABEL : FOLD_LABEL);
  b.querySelector('ion-icon')?.setAttribute('name', folded ? 'chevron-down' : 'chevron-up');
}

/** Whether the alert card and the strip are folded away. */
export function isFolded(page: MapPage): boolean {
  return page.top.classList.contains('folded');
}
