// The parade map screen (tabs.map). For now: the parade's name as title and the subheader line.
import type { Controller } from '../shell/screen';

export const mapCtrl: Controller = (app) => {
  const p = app.root.paradeid;
  const element = document.createElement('div');
  element.id = 'map_container';
  const subheader = document.createElement('div');
  subheader.className = 'map-subheader';
  subheader.textContent = `${p.date} - ${p.time} - ${p.loc}`;
  return { element, title: p.name, subheader };
};
