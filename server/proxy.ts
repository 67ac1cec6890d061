// Behind a reverse proxy, the client's address and the outside protocol arrive in X-Forwarded-For
// and X-Forwarded-Proto. Those headers are anyone's to write, so they count only from the peers the
// operator names: a number of proxy hops in front of the server, or the proxies' addresses.
import proxyAddr from '@fastify/proxy-addr';

/** A hop count, or the addresses and ranges ("10.0.0.0/8", "loopback") of the trusted proxies. */
export type TrustProxy = number | string[];

export type TrustFunction = (address: string, hop: number) => boolean;

/** Reads the setting: "1", "2", ... or addresses separated by commas. Throws on anything else. */
export function parseTrustProxy(text: string): TrustProxy {
  const s = text.trim();
  if (/^\d+$/.test(s)) {
    const n = Number(s);
    if (n < 1 || n > 10) throw new Error(`--trust-proxy takes a hop count from 1 to 10: ${text}`);
    return n;
  }
  const list = s.split(',').map((a) => a.trim()).filter((a) => a !== '');
  if (list.length === 0) throw new Error('--trust-proxy takes a hop count or proxy addresses');
  try {
    proxyAddr.compile(list);
  } catch (e) {
    throw new Error(`--trust-proxy: ${(e as Error).message}`);
  }
  return list;
}

/**
 * Whether the address at the given hop (0: the socket's peer, 1: the last X-Forwarded-For entry,
 * ...) is a trusted proxy, so that the entry before it may be believed; undefined: trust none.
 */
export function trustFunction(t: TrustProxy | undefined): TrustFunction | undefined {
  if (t === undefined) return undefined;
  if (typeof t === 'number') return (_address, hop) => hop < t;
  return proxyAddr.compile(t);
}
