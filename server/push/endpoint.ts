// Where a push may go. A subscription names its push service's address, so an outside caller picks
// where this server sends a request: only https to a public host name is taken, and at the time of
// sending the name's addresses are checked again and the connection goes to a checked one, so a
// name that resolves (or later rebinds) into this server's own network is never reached. One origin
// given for tests (`--push-test-origin`) is let through as it stands, over plain http too.
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import ipaddr from 'ipaddr.js';

export type EndpointVerdict = { ok: true; url: URL; test: boolean } | { ok: false; reason: string };

/** Names that never lead out of the local network, whatever they resolve to. */
const LOCAL_SUFFIXES = ['.localhost', '.local', '.internal', '.home.arpa'];

/**
 * Accepts an https address whose host is a name of two labels or more, without a user or password;
 * refuses any other, and every IP address written as the host (loopback, private, link-local or
 * public alike), "localhost" and the local-only suffixes. The test origin, exactly, is accepted.
 */
export function checkEndpoint(text: string, testOrigin?: string): EndpointVerdict {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { ok: false, reason: 'subscription.endpoint is not an address' };
  }
  if (testOrigin !== undefined && url.origin === testOrigin) return { ok: true, url, test: true };
  if (url.protocol !== 'https:') return { ok: false, reason: 'subscription.endpoint must be an https address' };
  if (url.username !== '' || url.password !== '') return { ok: false, reason: 'subscription.endpoint must not carry a user or password' };
  const host = url.hostname.replace(/^\[|\]$/g, '').replace(/\.$/, '').toLowerCase();
  if (ipaddr.isValid(host)) return { ok: false, reason: 'subscription.endpoint must name its host, not give an IP address' };
  if (host === 'localhost' || LOCAL_SUFFIXES.some((s) => host.endsWith(s))) return { ok: false, reason: 'subscription.endpoint must be a public host, not a local one' };
  if (!host.includes('.')) return { ok: false, reason: 'subscription.endpoint must be a public host name' };
  return { ok: true, url, test: false };
}

/** Whether an address is an ordinary public one: no loopback, private, link-local, shared, multicast, reserved or translated range. */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  let a = ipaddr.parse(address);
  if (a.kind() === 'ipv6' && (a as ipaddr.IPv6).isIPv4MappedAddress()) a = (a as ipaddr.IPv6).toIPv4Address();
  return a.range() === 'unicast';
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/**
 * A `lookup` for the connection of a push: the name's addresses, refused as a whole when any of
 * them is not public (a name that mixes in an inside address is not trusted for the others).
 */
export function publicLookup(hostname: string, options: { all?: boolean; family?: number | string }, callback: LookupCallback): void {
  dnsLookup(hostname, { all: true, verbatim: true }, (err, addresses) => {
    if (err) return callback(err, []);
    const inside = addresses.find((a) => !isPublicAddress(a.address));
    if (inside || addresses.length === 0) {
      const e: NodeJS.ErrnoException = new Error(`push service ${hostname} resolves to an address that is not public`);
      e.code = 'EADDRNOTPUBLIC';
      return callback(e, []);
    }
    if (options.all) return callback(null, addresses);
    callback(null, addresses[0]!.address, addresses[0]!.family);
  });
}
