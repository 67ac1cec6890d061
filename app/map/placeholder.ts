// The map canvas's placeholder: the busy indicator and "Locating Parade", while there is no map.
import type { MapCtx } from './context';

export const INDICATOR_IMAGE = 'img/indicator.gif';

/** The canvas shows the busy indicator and "Locating Parade" in place of a map. */
export function showPlaceholder(page: MapCtx['page']): void {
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
}
