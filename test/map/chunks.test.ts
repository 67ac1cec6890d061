// @vitest-environment happy-dom
// The map screen and the server's markup before their chunks have arrived: the build waits for
// its code and is dropped when the screen was left meanwhile; a chunk that cannot be had ends in
// the placeholder (the build) or in plain text (markup), never in markup shown uncleaned.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Navigation } from '../../app/core/screen';
import { createTestApp, TEST_SERVICE_BASE } from '../fakes/ports';

const chunk = vi.hoisted(() => {
  const c = {
    arrived: Promise.resolve(),
    open: () => undefined as void,
    fail: (_e: Error) => undefined as void,
    /** A new gate: the chunks arrive only when the test opens (or fails) it. */
    close() {
      c.arrived = new Promise<void>((ok, no) => {
        c.open = ok;
        c.fail = no;
      });
      c.arrived.catch(() => undefined);
    },
    /** What a chunk waits for before it arrives. */
    arrival: () => c.arrived,
  };
  return c;
});

const RECORD_URL = `${TEST_SERVICE_BASE}getparadefromcache.php?ParadeID=7`;
const RECORD = { CurLat: 30.6905, CurLong: -88.043, BackLat: 30.6901, BackLong: -88.0428, showfront: 1, Message: '', ParadeInfo: '', kmlfile: 'route7.kml' };

async function mapScreen() {
  const { mapCtrl } = await import('../../app/map/screen');
  const app = createTestApp({ android: true });
  app.root.paradeid = { id: 7, name: 'Krewe', date: '', time: '', loc: '' };
  app.ports.http.answer(RECORD_URL, { status: 200, text: `data = ${JSON.stringify(RECORD)};` });
  const nav = { route: '#/tab/map', go: () => undefined, currentRoute: () => nav.route, reloadCurrent: () => undefined } as Navigation & { route: string };
  document.body.replaceChildren();
  const screen = mapCtrl(app, nav);
  document.body.append(screen.element);
  screen.afterEnter?.();
  const { clock, mapView } = app.ports;
  const run = (ms: number) => {
    for (let t = 0; t < ms; t += 10) {
      mapView.flush();
      clock.advance(10);
    }
  };
  return { app, nav, run, logs: () => app.ports.debugConsole.lines };
}

/** Waits for the gated chunks to have settled, and for what their arrival set off. */
async function settle(): Promise<void> {
  const { preloadMapBuild } = await import('../../app/map/buildcode');
  const { loadMarkupCleaner } = await import('../../app/platform/browser/markup');
  await Promise.allSettled([preloadMapBuild(), loadMarkupCleaner()]);
  await new Promise((ok) => setTimeout(ok, 0));
}

beforeEach(() => {
  // A fresh page: no chunk has arrived, and each arrives only through the gate.
  vi.resetModules();
  chunk.close();
  for (const path of ['../../app/map/build', '../../app/platform/browser/markup-clean'])
    vi.doMock(path, async (importOriginal) => {
      await chunk.arrival();
      return importOriginal();
    });
});

describe('the map build before its code has arrived', () => {
  it('waits for the code, then builds the map from the record read meanwhile', async () => {
    const s = await mapScreen();
    s.run(200); // record fetched, 50 ms passed
    expect(s.app.globals.data).toMatchObject({ CurLat: 30.6905 });
    expect(s.app.ports.mapView.maps).toHaveLength(0);
    chunk.open();
    await settle();
    expect(s.app.ports.mapView.maps).toHaveLength(1);
    expect(s.app.ports.mapView.last.options.camera.target).toEqual({ lat: 30.6905, lng: -88.043 });
  });

  it('builds nothing when the screen was left before the code came', async () => {
    const s = await mapScreen();
    s.run(200);
    s.nav.route = '#/tab/home';
    chunk.open();
    await settle();
    expect(s.app.ports.mapView.maps).toHaveLength(0);
  });

  it('code that cannot be had: logged, the placeholder shown, and its retry asks for the record again', async () => {
    const s = await mapScreen();
    s.run(200);
    chunk.fail(new Error('offline'));
    await settle();
    expect(s.logs().some((l) => l.startsWith('initMap2: cannot load:'))).toBe(true);
    expect(document.querySelector('.locating-parade')?.textContent).toContain('Locating Parade');
    const asked = s.app.ports.http.requestsOf(RECORD_URL).length;
    s.run(5000);
    expect(s.app.ports.http.requestsOf(RECORD_URL).length).toBe(asked + 1);
    expect(s.app.ports.mapView.maps).toHaveLength(0);
  });
});

describe('server markup before the cleaner has arrived', () => {
  it('shows nothing until then, then the cleaned markup of the latest call', async () => {
    const { showFormatted } = await import('../../app/platform/browser/markup');
    const el = document.createElement('div');
    el.textContent = 'earlier alert';
    showFormatted(el, '<b>first</b>');
    const latest = '<b>Rolling</b><img src="x" onerror="window.pwned=1">';
    showFormatted(el, latest);
    expect(el.innerHTML).toBe('');
    chunk.open();
    await settle();
    const { sanitizeMarkup } = await import('../../app/platform/browser/markup-clean');
    const cleaned = document.createElement('div');
    cleaned.innerHTML = sanitizeMarkup(latest);
    expect(el.innerHTML).toBe(cleaned.innerHTML);
    expect(el.textContent).toContain('Rolling');
    expect([...el.querySelectorAll('*')].filter((e) => [...e.attributes].some((a) => a.name.startsWith('on')))).toEqual([]);
  });

  it('a cleaner that cannot be had: the markup is shown as its text', async () => {
    const { showFormatted } = await import('../../app/platform/browser/markup');
    const el = document.createElement('div');
    showFormatted(el, '<b>Rolling</b> <i onclick="x()">now</i>');
    chunk.fail(new Error('offline'));
    await settle();
    expect(el.children).toHaveLength(0);
    expect(el.textContent).toBe('<b>Rolling</b> <i onclick="x()">now</i>');
  });
});
