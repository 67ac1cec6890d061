// The tab bar's icons, from the icon set's SVG files: drawn inline in the tab bar until the icon
// widget is defined (templates/tabs.ts), and named for the widget when it is (widgets.ts).
import cloudOutline from '../../node_modules/ionicons/dist/svg/cloud-outline.svg?raw';
import logoMastodon from '../../node_modules/ionicons/dist/svg/logo-mastodon.svg?raw';
import map from '../../node_modules/ionicons/dist/svg/map.svg?raw';
import phonePortrait from '../../node_modules/ionicons/dist/svg/phone-portrait.svg?raw';
import settings from '../../node_modules/ionicons/dist/svg/settings.svg?raw';

/** Each tab icon's SVG markup by its icon name. */
export const TAB_ICONS: Readonly<Record<string, string>> = {
  'cloud-outline': cloudOutline,
  'logo-mastodon': logoMastodon,
  map,
  'phone-portrait': phonePortrait,
  settings,
};
