// Connections the service makes to addresses that came from outside (a family's calendar, a phone's push service):
// only to public addresses unless the operator allows others, checked after the name is looked up, so that a name
// cannot be turned to a private address between the check and the connection.
import dns from 'node:dns';
import net from 'node:net';

/** Loopback, private, link-local, shared, multicast and reserved addresses: not the public internet. */
export function isPublicAddress(ip: string): boolean {
  if (net.isIPv4(ip)) {
    const [a, b] = ip.split('.').map(Number);
    return !(
      a === 0 ||
      a === 10 ||
      a === 127 ||
      (a === 100 && b >= 64 && b <= 127) ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 192 && b === 0) ||
      (a === 198 && (b === 18 || b === 19)) ||
      a >= 224
    );
  }
  if (net.isIPv6(ip)) {
    const h = ip.toLowerCase();
    if (h === '::' || h === '::1') return false;
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(h);
    if (mapped) return isPublicAddress(mapped[1]);
    const first = parseInt(h.split(':')[0] || '0', 16);
    return !((first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80 || (first & 0xff00) === 0xff00);
  }
  return false;
}

/** A `lookup` for http(s).request that fails with `refused()` when any address of the name is not allowed. */
export function checkedLookup(allowed: (ip: string) => boolean, refused: () => Error): net.LookupFunction {
  return (hostname, opts, done) => {
    dns.lookup(hostname, { all: true }, (err, addresses) => {
      if (err) return done(err, '', 4);
      const list = addresses as dns.LookupAddress[];
      if (list.length === 0 || list.some((a) => !allowed(a.address))) return done(refused(), '', 4);
      const first = list[0];
      if ((opts as { all?: boolean }).all)
        return (done as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, list);
      done(null, first.address, first.family);
    });
  };
}

/** The host of a URL without its brackets, and whether it is a literal address that is not allowed. */
export function literalRefused(url: URL, allowed: (ip: string) => boolean): boolean {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return net.isIP(host) !== 0 && !allowed(host);
}
