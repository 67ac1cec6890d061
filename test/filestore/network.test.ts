import { describe, expect, it } from 'vitest';
import { createBrowserNetwork } from '../../app/platform/browser/network';
import { isOffline } from '../../app/filestore/synced';

describe('browser network information', () => {
  // A false onLine outranks the connection's own type, so wifi still gives 'none'; a missing type
  // gives 'unknown', which counts as online.
  it.each([
    ['navigator offline', { onLine: false, connection: { type: 'wifi' } }, 'none', true],
    ['a connection type', { onLine: true, connection: { type: 'cellular' } }, 'cellular', false],
    ['the API missing', { onLine: true }, 'unknown', false],
    ['the API without a type', { onLine: true, connection: {} }, 'unknown', false],
    ['the API reporting none', { onLine: true, connection: { type: 'none' } }, 'none', true],
  ])('%s', (_name, nav, type, offline) => {
    const network = createBrowserNetwork(nav);
    expect(network.connectionType()).toBe(type);
    expect(isOffline(network)).toBe(offline);
  });
});
