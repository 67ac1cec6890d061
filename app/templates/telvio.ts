// templates/telvio: the Telvio tab's screen, a title alone.
import { nothing } from 'lit-html';

export const TELVIO_TITLE = 'Telvio';

export function telvioTemplate(): typeof nothing {
  return nothing;
}
