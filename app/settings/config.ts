// Settings whose values are ours to choose, with working demo values.
// Each can be overridden at build time with the VITE_ variable named beside it.
import type { Settings } from '../core/app';

export type { Settings };

const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

function pick(name: string, fallback: string): string {
  const v = env[name];
  return v !== undefined && v !== '' ? v : fallback;
}

/** Where the page runs (its `location`); the demo server serves the app and "/dev/" from one origin. */
export interface PageLocation {
  protocol: string;
  origin: string;
}

function defaultServiceBase(page: PageLocation | undefined): string {
  const origin = page && /^https?:$/.test(page.protocol) ? page.origin : 'http://localhost:8080';
  return `${origin}/dev/`;
}


/** The settings; without a service base URL of the build's, the one of the page's origin (`page`, the composition root's `location`). */
export function loadSettings(overrides: Partial<Settings> = {}, page?: PageLocation): Settings {
  const serviceBaseUrl = overrides.serviceBaseUrl ?? pick('VITE_SERVICE_BASE_URL', defaultServiceBase(page));
  return {
    serviceBaseUrl,
    gaID: pick('VITE_GA_ID', 'UA-48213377-2'),
    adUnitPath: pick('VITE_AD_UNIT_PATH', '/21741493/vellisto/parades/320x50_1'),
    adTagScriptUrl: pick('VITE_AD_TAG_SCRIPT_URL', 'https://securepubads.g.doubleclick.net/tag/js/gpt.js'),
    weatherPage: pick('VITE_WEATHER_PAGE', 'https://www.telvio.example/weather'),
    socialFeedPage: pick('VITE_SOCIAL_FEED_PAGE', 'https://social.example/@vellisto'),
    broadcasterSite: pick('VITE_BROADCASTER_SITE', 'https://www.telvio.example/'),
    supportMail: pick('VITE_SUPPORT_MAIL', 'support@vellisto.example'),
    privacyPage: pick('VITE_PRIVACY_PAGE', 'http://www.vellisto.example/privacy.html'),
    sponsorLogoLink: pick('VITE_SPONSOR_LOGO_LINK', 'https://www.brasserie-mosane.example/?utm_source=vellisto&utm_medium=app&utm_campaign=carnaval&utm_content=logo'),
    // set and empty: no online style, the pack alone
    baseMapStyleUrl: env.VITE_BASE_MAP_STYLE_URL ?? 'https://tiles.openfreemap.org/styles/liberty',
    // the pack is a file of the service, beside the schedule
    baseMapPackUrl: pick('VITE_BASE_MAP_PACK_URL', `${serviceBaseUrl}basemap.pmtiles`),
    trafficTileUrl: pick('VITE_TRAFFIC_TILE_URL', ''),
    ...overrides,
  };
}
