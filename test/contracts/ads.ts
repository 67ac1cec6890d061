// The contract of the AdLibrary port, run against the fake (vitest, happy-dom) and the browser
// adapter (Chromium, the tag script never arriving). `size` measures an element as laid out
// (the fake's DOM has no layout: it reads the element's own style).
import type { AdLibrary } from '../../app/platform/ports';
import { type ContractCase, same } from './harness';

export interface AdsHarness {
  ads: AdLibrary;
  size(element: Element): { width: number; height: number };
}

export const adsContract: ContractCase<AdsHarness>[] = [
  {
    name: 'placeAd puts one ad element into its container at once, 320 px wide and as high as asked (50 at the least and by default)',
    async run({ ads, size }) {
      ads.defineSlot('/1234/contract/320x50', [320, 50], 'slot-a');
      ads.defineSlot('/1234/contract/320x50', [320, 50], 'slot-b');
      ads.start();
      const sizes = [undefined, 51, 20].map((minHeight, i) => {
        const container = document.createElement('div');
        document.body.append(container);
        ads.placeAd(container, i === 1 ? 'slot-b' : 'slot-a', 15000, minHeight);
        same(container.children.length, 1, 'elements in the container');
        const s = size(container.children[0]);
        container.remove();
        return s;
      });
      same(sizes, [{ width: 320, height: 50 }, { width: 320, height: 51 }, { width: 320, height: 50 }], 'ad element sizes');
    },
  },
];
