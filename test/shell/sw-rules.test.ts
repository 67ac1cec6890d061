import { describe, expect, it } from 'vitest';
import { escapePattern, isOldCache, ownsRequest } from '../../app/sw-rules';

const BASE = 'https://vellisto.test/dev/';

describe('what the service worker does with a request', () => {
  it.each([
    // the data service: always the network, whatever the file
    [`${BASE}parademenu-ionic-2021.txt?ts=1&_=2`, 'network'],
    [`${BASE}getallsponsors.txt?ts=1`, 'network'],
    [`${BASE}getparadefromcache.php?ParadeID=1101&ts=1`, 'network'],
    [`${BASE}route-1101.kml?ts=1`, 'network'],
    [`${BASE}ga.html`, 'network'],
    [`${BASE}basemap.pmtiles`, 'network'],
    [`${BASE}`, 'network'],
    // its beacon images, by address
    [`${BASE}parademarkers/beacon1101.png?Royal%20St`, 'beacon'],
    [`${BASE}parademarkers/beacon1101back.png?Broad`, 'beacon'],
    // the app's own files, the shipped defaults among them, and anything else
    ['https://vellisto.test/parademenu-ionic-2021.txt', 'app'],
    ['https://vellisto.test/assets/index-abc.js', 'app'],
    ['https://vellisto.test/ios/index.html', 'app'],
    ['https://vellisto.test/devices/parademarkers/x.png', 'app'],
    ['https://tiles.example/parademarkers/x.png', 'app'],
  ])('%s: %s', (url, owner) => {
    expect(ownsRequest(url, BASE)).toBe(owner);
  });
});

describe('which caches a worker removes when it takes over', () => {
  const A = 'https://vellisto.test/';
  const IOS = 'https://vellisto.test/ios/';
  const current = [`workbox-precache-v2-${A}`, `vellisto-beacons-${A}`];
  it.each([
    [`workbox-precache-v2-${A}`, A, false],
    [`vellisto-beacons-${A}`, A, false],
    [`workbox-precache-v1-${A}`, A, true],
    [`vellisto-beacons-old-${A}`, A, true],
    // the other build's, on the same origin: its scope begins with this one's
    [`workbox-precache-v2-${IOS}`, A, false],
    [`vellisto-beacons-${IOS}`, A, false],
    // caches the app keeps of its own
    [`vellisto-basemap-${A}`, A, false],
    ['vellisto-basemap', A, false],
    [`workbox-precache-v2-${A}`, IOS, false],
  ])('%s under %s: %s', (name, scope, old) => {
    expect(isOldCache(name, scope, scope === A ? current : [`workbox-precache-v2-${IOS}`])).toBe(old);
  });
});

describe('a path inside the worker\'s routing rules', () => {
  it.each([
    ['/dev/', '/dev/'],
    ['/dev/parademarkers/', '/dev/parademarkers/'],
    // characters a URL pattern reads as groups, wildcards or modifiers stand for themselves
    ['/a:b/(x)*+?{y}/', '/a\\:b/\\(x\\)\\*\\+\\?\\{y\\}/'],
    ['/back\\slash/', '/back\\\\slash/'],
  ])('%s', (path, pattern) => {
    expect(escapePattern(path)).toBe(pattern);
  });
});
