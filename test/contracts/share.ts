// The contract of the Sharing port, run against the fake (vitest) and the browser adapter
// (Chromium). The harness plays the phone: `received` is the link the other side got (from the
// share sheet or the clipboard), `noWayToShare` takes both away.
import type { Sharing } from '../../app/platform/ports';
import { type ContractCase, type Driver, check, recorder, same } from './harness';

export interface ShareHarness {
  share: Sharing;
  received(): Promise<string | undefined>;
  noWayToShare(): Promise<void>;
  driver: Driver;
}

const LINK = { title: 'Krewe of Azalea Lanterns', text: 'Meet me at my spot', url: 'https://vellisto.example/ios/#/tab/map?parade=1101&spot=41.946100,-85.634600' };

export const shareContract: ContractCase<ShareHarness>[] = [
  {
    name: 'a link is handed over later, once, and the other side gets it whole',
    async run({ share, received, driver }) {
      check(share.available(), 'available');
      const r = recorder(driver);
      share.share(LINK, r.take('done'));
      same(r.calls.length, 0, 'answers during the call');
      await driver.until(() => r.calls.length > 0, 5000);
      await driver.pass(50);
      same(r.calls.length, 1, 'answers');
      check(r.calls[0].value === 'shared' || r.calls[0].value === 'copied', `outcome ${String(r.calls[0].value)}`);
      same(await received(), LINK.url, 'link received');
    },
  },
  {
    name: 'with neither a share sheet nor a clipboard it is not available, and a share fails later, once',
    async run({ share, noWayToShare, driver }) {
      await noWayToShare();
      same(share.available(), false, 'available');
      const r = recorder(driver);
      share.share(LINK, r.take('done'));
      same(r.calls.length, 0, 'answers during the call');
      await driver.until(() => r.calls.length > 0, 5000);
      await driver.pass(50);
      same(r.calls.map((c) => c.value), ['failed'], 'answers');
    },
  },
  {
    name: 'the app\'s address is the page\'s, without its "#" part',
    async run({ share }) {
      const a = share.appAddress();
      check(/^https?:\/\/[^#]+$/.test(a), `address ${a}`);
    },
  },
];
