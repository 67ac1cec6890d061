// Stand-ins for the ad side of the platform:
// - FakeGoogletag: the publisher tag's command queue and the few calls our browser layer makes,
//   recording them; commands wait in `cmd` until load() plays the tag script arriving.
// - FakeAdLibrary: the AdLibrary port for screen tests, recording what the screens ask; a placed
//   ad is an empty element held at the slot's size, as the browser's is before an ad arrives.
import type { AdLibrary } from '../../app/platform/ports';

export interface FakeTagSlot {
  readonly elementId: string;
  readonly adUnitPath: string;
  readonly size: [number, number];
  services: unknown[];
  addService(service: unknown): FakeTagSlot;
}

export type TagCall =
  | { call: 'defineSlot'; adUnitPath: string; size: [number, number]; elementId: string }
  | { call: 'addService'; elementId: string }
  | { call: 'enableSingleRequest' }
  | { call: 'enableServices' }
  | { call: 'display'; elementId: string }
  | { call: 'refresh'; elementIds: string[] };

export class FakeGoogletag {
  cmd: Array<() => void> | { push(fn: () => void): number } = [];
  readonly calls: TagCall[] = [];
  loaded = false;

  private readonly pubadsService = {
    enableSingleRequest: (): boolean => {
      this.calls.push({ call: 'enableSingleRequest' });
      return true;
    },
    refresh: (slots: FakeTagSlot[]): void => {
      this.calls.push({ call: 'refresh', elementIds: slots.map((s) => s.elementId) });
    },
  };

  /** The tag script has arrived: queued commands run in order, later pushes run at once. */
  load(): void {
    if (this.loaded) return;
    this.loaded = true;
    const queued = Array.isArray(this.cmd) ? this.cmd : [];
    for (const fn of queued) fn();
    this.cmd = {
      push: (fn: () => void): number => {
        fn();
        return 0;
      },
    };
  }

  defineSlot(adUnitPath: string, size: [number, number], elementId: string): FakeTagSlot {
    this.calls.push({ call: 'defineSlot', adUnitPath, size, elementId });
    const calls = this.calls;
    const slot: FakeTagSlot = {
      elementId,
      adUnitPath,
      size,
      services: [],
      addService(service: unknown) {
        calls.push({ call: 'addService', elementId });
        this.services.push(service);
        return this;
      },
    };
    return slot;
  }

  pubads(): typeof this.pubadsService {
    return this.pubadsService;
  }

  enableServices(): void {
    this.calls.push({ call: 'enableServices' });
  }

  display(elementId: string): void {
    this.calls.push({ call: 'display', elementId });
  }

  /** The ids of every refresh so far, one entry per slot refreshed. */
  refreshedIds(): string[] {
    return this.calls.flatMap((c) => (c.call === 'refresh' ? c.elementIds : []));
  }
}

export interface PlacedAd {
  container: HTMLElement;
  elementId: string;
  refreshMs: number;
  minHeightPx: number | undefined;
}

export class FakeAdLibrary implements AdLibrary {
  readonly declared: Array<{ adUnitPath: string; size: [number, number]; elementId: string }> = [];
  readonly placed: PlacedAd[] = [];
  readonly refreshes: string[][] = [];
  starts = 0;

  defineSlot(adUnitPath: string, size: [number, number], elementId: string): void {
    this.declared.push({ adUnitPath, size, elementId });
  }

  start(): void {
    this.starts++;
  }

  placeAd(container: HTMLElement, elementId: string, refreshMs: number, minHeightPx?: number): void {
    this.placed.push({ container, elementId, refreshMs, minHeightPx });
    const el = container.ownerDocument.createElement('div');
    el.className = 'fake-ad';
    el.dataset.slot = elementId;
    const height = `${Math.max(50, minHeightPx ?? 50)}px`;
    Object.assign(el.style, { display: 'block', width: '320px', height, minHeight: height });
    container.appendChild(el);
  }

  refresh(elementIds: string[]): void {
    this.refreshes.push([...elementIds]);
  }
}
