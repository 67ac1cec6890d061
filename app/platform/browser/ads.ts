// The ad library in a browser: our own thin layer over the publisher tag's command queue.
//
// - defineSlot: declarations are held until the library is ready.
// - start(): loads the tag script once, asynchronously, over HTTPS, and queues the
//   registration of every declared slot (single-request mode on, service enabled); the
//   library counts as ready when the tag runs that command. With the tag unreachable the
//   command never runs: nothing is ever registered and the banners stay empty at their size.
// - placeAd: appends a <vlst-ad> element to the container. Once the library is ready it takes
//   the slot's element id, displays the slot and refreshes it every interval while it stays
//   in the page; its removal (the screen leaving the page) ends the repetition.
// - refresh: resolves the slots registered at the moment of the call and queues their refresh;
//   a slot not registered yet (library not ready) is not refreshed.
// Every timer goes through the Clock it is given.
import type { AdLibrary, Clock, TimerHandle } from '../ports';
import { whenSettled } from './settled';

/* The part of the publisher tag's interface this layer speaks. */
export interface TagSlot {
  addService(service: TagPubAds): TagSlot;
}
export interface TagPubAds {
  enableSingleRequest(): boolean | void;
  refresh(slots: TagSlot[]): void;
}
export interface Googletag {
  cmd: Array<() => void> | { push(fn: () => void): unknown };
  defineSlot?(adUnitPath: string, size: [number, number], elementId: string): TagSlot | null;
  pubads?(): TagPubAds;
  enableServices?(): void;
  display?(elementId: string): void;
}

export interface BrowserAdOptions {
  clock: Clock;
  /** The tag script's address (the setting `adTagScriptUrl`). */
  tagScriptUrl: string;
  /** The window whose `googletag` is used; default the page's. */
  win?: Window & { googletag?: Googletag };
  /** Adds the tag script to the page; default an async <script> in the head, once the page has settled. */
  loadScript?: (url: string) => void;
  log?: (line: string) => void;
}

export const AD_ELEMENT_TAG = 'vlst-ad';
const SLOT_WIDTH = 320;
const SLOT_HEIGHT = 50;

const LOOPBACK = /^http:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?(\/|$)/i;

/**
 * The tag is always loaded over HTTPS, whatever the page's scheme: a protocol-relative or
 * scheme-less address gets "https:", an "http:" one is upgraded — except on a loopback host,
 * which only a local stand-in (development, tests) can be.
 */
export function tagScriptAddress(setting: string): string {
  const s = setting.trim();
  if (s.startsWith('//')) return `https:${s}`;
  if (LOOPBACK.test(s)) return s;
  if (/^http:\/\//i.test(s)) return `https://${s.slice('http://'.length)}`;
  if (!/^[a-z][a-z0-9+.-]*:/i.test(s)) return `https://${s}`;
  return s;
}

interface Declared {
  adUnitPath: string;
  size: [number, number];
  elementId: string;
}

class BrowserAdLibrary implements AdLibrary {
  private readonly declared: Declared[] = [];
  private readonly registered = new Map<string, TagSlot>();
  private readonly waiting = new Set<AdElement>();
  private started = false;
  ready = false;

  constructor(private readonly opts: BrowserAdOptions) {}

  get clock(): Clock {
    return this.opts.clock;
  }

  private get win(): Window & { googletag?: Googletag } {
    return this.opts.win ?? (window as Window & { googletag?: Googletag });
  }

  private tag(): Googletag {
    const w = this.win;
    if (!w.googletag) w.googletag = { cmd: [] };
    if (!w.googletag.cmd) w.googletag.cmd = [];
    return w.googletag;
  }

  /** Queues a command for the tag; it runs when (and only if) the tag script has loaded. */
  private push(fn: () => void): void {
    this.tag().cmd.push(() => {
      try {
        fn();
      } catch (e) {
        this.opts.log?.(`ads: ${String(e)}`);
      }
    });
  }

  defineSlot(adUnitPath: string, size: [number, number], elementId: string): void {
    const d: Declared = { adUnitPath, size: [size[0], size[1]], elementId };
    this.declared.push(d);
    // A slot declared after the start is registered in turn once the tag runs.
    if (this.started) this.push(() => this.register(d));
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.push(() => {
      for (const d of this.declared) this.register(d);
      const g = this.tag();
      g.pubads!().enableSingleRequest();
      g.enableServices!();
      this.ready = true;
      for (const el of [...this.waiting]) el.libraryReady();
      this.waiting.clear();
    });
    const url = tagScriptAddress(this.opts.tagScriptUrl);
    (this.opts.loadScript ?? defaultLoadScript)(url);
  }

  private register(d: Declared): void {
    if (this.registered.has(d.elementId)) return;
    const g = this.tag();
    const slot = g.defineSlot!(d.adUnitPath, d.size, d.elementId);
    if (!slot) return;
    slot.addService(g.pubads!());
    this.registered.set(d.elementId, slot);
  }

  placeAd(container: HTMLElement, elementId: string, refreshMs: number, minHeightPx = SLOT_HEIGHT): void {
    defineAdElement(container.ownerDocument.defaultView ?? this.win);
    const el = container.ownerDocument.createElement(AD_ELEMENT_TAG) as AdElement;
    el.bind(this, elementId, refreshMs, minHeightPx);
    container.appendChild(el);
  }

  refresh(elementIds: string[]): void {
    const slots = elementIds.map((id) => this.registered.get(id)).filter((s): s is TagSlot => s !== undefined);
    if (slots.length === 0) return;
    this.push(() => this.tag().pubads!().refresh(slots));
  }

  display(elementId: string): void {
    this.push(() => this.tag().display!(elementId));
  }

  whenReady(el: AdElement): void {
    if (this.ready) el.libraryReady();
    else this.waiting.add(el);
  }

  forget(el: AdElement): void {
    this.waiting.delete(el);
  }
}

/** The tag script comes once the page has settled: ads never hold up the schedule. */
function defaultLoadScript(url: string): void {
  whenSettled(window, () => {
    const s = document.createElement('script');
    s.async = true;
    s.src = url;
    (document.head ?? document.documentElement).appendChild(s);
  });
}

/** The element class is made per window (a test's DOM differs from the page's). */
type AdElement = HTMLElement & {
  bind(lib: BrowserAdLibrary, elementId: string, refreshMs: number, minHeightPx: number): void;
  libraryReady(): void;
};

function defineAdElement(win: Window): void {
  const registry = win.customElements;
  if (registry.get(AD_ELEMENT_TAG)) return;
  const Base = (win as unknown as { HTMLElement: typeof HTMLElement }).HTMLElement;

  class VlstAd extends Base {
    private lib?: BrowserAdLibrary;
    private slotId = '';
    private refreshMs = 0;
    private displayed = false;
    private timer: TimerHandle | undefined;

    bind(lib: BrowserAdLibrary, elementId: string, refreshMs: number, minHeightPx: number): void {
      this.lib = lib;
      this.slotId = elementId;
      this.refreshMs = refreshMs;
      this.dataset.slot = elementId;
      // Held at its size from the start, so an empty banner keeps its place in the layout.
      Object.assign(this.style, {
        display: 'block',
        position: 'relative',
        zIndex: '10000',
        margin: '0 auto',
        width: `${SLOT_WIDTH}px`,
        height: `${Math.max(SLOT_HEIGHT, minHeightPx)}px`,
        minHeight: `${Math.max(SLOT_HEIGHT, minHeightPx)}px`,
        overflow: 'hidden',
      });
    }

    connectedCallback(): void {
      this.lib?.whenReady(this as unknown as AdElement);
    }

    disconnectedCallback(): void {
      this.lib?.forget(this as unknown as AdElement);
      this.stopRefreshing();
    }

    libraryReady(): void {
      const lib = this.lib;
      if (!lib || !this.isConnected) return;
      if (!this.displayed) {
        this.displayed = true;
        this.id = this.slotId;
        lib.display(this.slotId);
      }
      if (this.refreshMs > 0 && this.timer === undefined) this.arm();
    }

    private arm(): void {
      const lib = this.lib!;
      this.timer = lib.clock.setTimeout(() => {
        this.timer = undefined;
        if (!this.isConnected) return;
        lib.refresh([this.slotId]);
        this.arm();
      }, this.refreshMs);
    }

    private stopRefreshing(): void {
      if (this.timer !== undefined) this.lib?.clock.clearTimeout(this.timer);
      this.timer = undefined;
    }
  }

  registry.define(AD_ELEMENT_TAG, VlstAd);
}

export function createBrowserAdLibrary(opts: BrowserAdOptions): AdLibrary {
  return new BrowserAdLibrary(opts);
}
