// The demo season's base map, committed under the server's demo data: real streets of Three
// Rivers, Michigan, rebuilt byte for byte by its script, with its credit beside it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildDemoPack, DEMO_PACK } from '../../scripts/basemap-demo';
import { decodeTile, openPack, tileAt } from './pack';

describe('the demo base-map pack', () => {
  // Read while the tests are being collected, so a missing pack fails the whole block and not a
  // single test.
  const pack = readFileSync(DEMO_PACK);

  it('is what scripts/basemap-demo.ts builds from the walkthrough data', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vellisto-demo-pack-'));
    try {
      // Builds into a temporary directory, leaving the committed pack alone. Equality is byte for
      // byte, so a change to the builder's output has to come with a rebuilt pack; the message
      // says how.
      await buildDemoPack(join(dir, 'basemap.pmtiles'));
      expect(readFileSync(join(dir, 'basemap.pmtiles')).equals(pack), 'rebuild server/demo-data/basemap.pmtiles with scripts/basemap-demo.ts').toBe(true);
    } finally {
      // Runs even when the comparison fails, so no directory is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('draws named downtown streets and the town, credited to OpenStreetMap under the ODbL', async () => {
    const p = openPack(pack);
    expect(((await p.getMetadata()) as { attribution: string }).attribution).toBe('© OpenStreetMap contributors');
    // tileAt yields zoom, column and row in the order decodeTile takes them.
    const downtown = (await decodeTile(p, ...tileAt(-85.6346, 41.9456, 15)))!;
    const streets = new Set(downtown.filter((f) => f.layer === 'roads' && f.props.name).map((f) => f.props.name));
    for (const s of ['Main Street', 'Michigan Avenue', 'Portage Avenue', 'Railroad Drive']) expect(streets, s).toContain(s);
    // The town's label is looked up at zoom 12, in a different tile from the streets.
    const town = (await decodeTile(p, ...tileAt(-85.63, 41.95, 12)))!.filter((f) => f.layer === 'places');
    expect(town.map((f) => [f.props.name, f.props.kind])).toContainEqual(['Three Rivers', 'locality']);
    // The '..' steps from the pack's file name to its folder, where the credit lies.
    const credit = readFileSync(join(DEMO_PACK, '..', 'basemap-LICENSE.txt'), 'utf8');
    expect(credit).toContain('© OpenStreetMap contributors');
    expect(credit).toContain('Open Database License');
  });
});
