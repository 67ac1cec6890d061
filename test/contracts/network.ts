// The contract of the NetworkInfo port, run against the fake (vitest) and the browser adapter
// (Chromium). `setOffline` takes the device off the network or puts it back, as its user would.
import type { NetworkInfo } from '../../app/platform/ports';
import { type ContractCase, type Driver, check, same } from './harness';

export interface NetworkHarness {
  network: NetworkInfo;
  setOffline(offline: boolean): Promise<void>;
  driver: Driver;
}

const isOffline = (type: string | number) => type === 'none' || type === 0;

export const networkContract: ContractCase<NetworkHarness>[] = [
  {
    name: 'online, the connection type is a text or number other than "none" and 0',
    async run({ network, setOffline }) {
      await setOffline(false);
      const type = network.connectionType();
      check(typeof type === 'string' || typeof type === 'number', `type ${JSON.stringify(type)}`);
      check(!isOffline(type), `online reads ${JSON.stringify(type)}`);
    },
  },
  {
    name: 'offline the type reads "none"; back online it reads online again',
    async run({ network, setOffline, driver }) {
      await setOffline(true);
      await driver.until(() => isOffline(network.connectionType()), 2000);
      same(network.connectionType(), 'none', 'offline type');
      await setOffline(false);
      await driver.until(() => !isOffline(network.connectionType()), 2000);
      check(!isOffline(network.connectionType()), 'online again');
    },
  },
];
