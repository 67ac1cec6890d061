// The browser map view before its library has arrived: a removal asked for meanwhile is always
// reported, also when the view can never be made, so a build waiting on it goes on.
import { describe, expect, it, vi } from 'vitest';

const made = vi.hoisted(() => ({ throws: false, removed: 0 }));
vi.mock('../../app/platform/browser/mapview-maplibre', () => ({
  createMapLibreView: () => {
    if (made.throws) throw new Error('no WebGL');
    return { remove: (done: () => void) => void (made.removed++, setTimeout(done, 0)) };
  },
}));

const { createBrowserMapView } = await import('../../app/platform/browser/mapview');

describe('a removal asked for while the map library loads', () => {
  it.each([
    ['the view cannot be made', true, 0],
    ['the view is made', false, 1],
  ])('%s: the removal is reported', async (_, throws, realRemovals) => {
    made.throws = throws;
    made.removed = 0;
    const logs: string[] = [];
    const factory = createBrowserMapView({ baseMapStyleUrl: '', trafficTileUrl: '', log: (l) => logs.push(l), readLocal: () => undefined });
    const view = factory.create({} as HTMLElement, {} as never);
    const done = vi.fn();
    view.remove(done);
    await vi.waitFor(() => expect(done).toHaveBeenCalledTimes(1));
    expect(made.removed).toBe(realRemovals);
    expect(logs.some((l) => l.includes('no WebGL'))).toBe(throws);
  });
});
