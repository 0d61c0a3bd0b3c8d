// The load balancers in front of the server: only a connection from one of them may say, in
// X-Forwarded-For, which client it carries; anyone else's header is ignored.
import { BlockList, isIP } from 'node:net';

/** Tells whether an address belongs to a trusted proxy. */
export type ProxyTrust = (address: string) => boolean;

// A dual-stack socket reports an IPv4 client as ::ffff:a.b.c.d.
const MAPPED_V4 = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i;

function plain(address: string): string {
  return MAPPED_V4.exec(address)?.[1] ?? address;
}

/**
 * The trust of a list of addresses and CIDR ranges ("10.0.0.0/8", "127.0.0.1", "fd00::/8");
 * undefined for an empty list (no proxy: X-Forwarded-For is never read). Throws on an entry that
 * is neither.
 */
export function proxyTrust(entries: readonly string[] | undefined): ProxyTrust | undefined {
  if (!entries || entries.length === 0) return undefined;
  const list = new BlockList();
  for (const entry of entries) {
    const [address, prefix, extra] = entry.trim().split('/');
    const family = isIP(plain(address ?? ''));
    const bits = prefix === undefined ? undefined : Number(prefix);
    const widest = family === 4 ? 32 : 128;
    if (family === 0 || extra !== undefined || (bits !== undefined && !(Number.isInteger(bits) && bits >= 0 && bits <= widest && /^\d+$/.test(prefix!)))) {
      throw new Error(`not an address or CIDR range of a proxy: "${entry}"`);
    }
    const type = family === 4 ? 'ipv4' : 'ipv6';
    if (bits === undefined) list.addAddress(plain(address!), type);
    else list.addSubnet(plain(address!), bits, type);
  }
  return (address) => {
    const bare = plain(address);
    const family = isIP(bare);
    return family !== 0 && list.check(bare, family === 4 ? 'ipv4' : 'ipv6');
  };
}

/** The list of `KINVOY_TRUST_PROXY`: addresses and ranges separated by commas. */
export function proxyList(text: string | undefined): string[] | undefined {
  if (text === undefined) return undefined;
  const entries = text
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  proxyTrust(entries);
  return entries.length > 0 ? entries : undefined;
}
