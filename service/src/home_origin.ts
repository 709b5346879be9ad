// The origin a request came to, for a service without PUBLIC_ORIGIN that a tablet may reach at any home address.
import net from 'node:net';

/**
 * A host a home service may answer for: "localhost" or a loopback, private-network or link-local address. Other
 * names never: a page of any domain that resolves to us (DNS rebinding) would be answered as our own.
 */
function isHomeHost(hostname: string): boolean {
  const h = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (h === 'localhost') return true;
  if (net.isIPv4(h)) {
    const [a, b] = h.split('.').map(Number);
    return (
      a === 127 ||
      a === 10 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254)
    );
  }
  if (net.isIPv6(h)) {
    if (h === '::1') return true;
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(h);
    if (mapped) return isHomeHost(mapped[1]);
    const first = parseInt(h.split(':')[0] || '0', 16);
    // fc00::/7 unique local, fe80::/10 link-local
    return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80;
  }
  return false;
}

/** "http://<host>" for a Host header naming a home host (with or without a port), else null. */
export function homeOrigin(host: string | undefined): string | null {
  if (!host || host.length > 300) return null;
  let url: URL;
  try {
    url = new URL(`http://${host}`);
  } catch {
    return null;
  }
  // Nothing but a host and a port: no user, path or other trick in the header.
  if (url.host !== host.toLowerCase().replace(/:80$/, '') || !isHomeHost(url.hostname)) return null;
  return url.origin;
}

/** Whether a URL's hostname names this computer itself (a tablet opening it would find itself). */
export function isThisComputer(hostname: string): boolean {
  const h = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h.endsWith('.localhost') || h === '::1' || /^127\./.test(h);
}
