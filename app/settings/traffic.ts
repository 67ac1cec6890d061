// The traffic flag: only this setter writes `showTraffic`.
import type { Globals } from '../core/app';

export function createGSetTraffic(globals: Pick<Globals, 'showTraffic'>): (t: boolean) => void {
  return (t) => {
    globals.showTraffic = t === true;
  };
}
