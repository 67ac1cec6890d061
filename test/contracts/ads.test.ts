// @vitest-environment happy-dom
// The ad library contract against the fake, in a DOM without layout.
import { describe, it } from 'vitest';
import { FakeAdLibrary } from '../fakes/ads';
import { adsContract } from './ads';

describe('AdLibrary contract: FakeAdLibrary', () => {
  for (const c of adsContract) {
    it(c.name, async () => {
      await c.run({
        ads: new FakeAdLibrary(),
        size: (el) => {
          const style = (el as HTMLElement).style;
          return { width: parseFloat(style.width), height: parseFloat(style.height) };
        },
      });
    });
  }
});
