// Runtime settings: config.json beside index.html, fetched before anything else.
import { REQUEST_TIME_LIMIT_MS, withTimeLimit } from './http';

/**
 * The checked settings as parseConfig returns them: the addresses have passed checkAddress and end
 * without a slash, while supportAddress is only known not to be blank.
 */
export interface RuntimeConfig {
  serviceOrigin: string;
  mediaOrigin: string;
  imageProxyBase: string;
  supportAddress: string;
  /**
   * Null when the file has null or no such key; the usage logger then prints events and sends
   * nothing.
   */
  analyticsEndpoint: string | null;
}

export class ConfigError extends Error {}

/**
 * URL.hostname keeps the brackets of an IPv6 address, hence "[::1]".
 */
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Where plain http is allowed: a loopback host (the rule browsers use for secure contexts), or the very origin
 * this page came from over http (a home service answering at the tablet's address): nothing less safe than the
 * page itself.
 */
export function plainHttpAllowed(
  url: URL,
  page: { protocol: string; host: string } | null = pageLocation(),
): boolean {
  if (LOOPBACK.has(url.hostname)) return true;
  // host includes the port, so another port on the same machine is another origin and is refused.
  return page !== null && page.protocol === 'http:' && url.host === page.host;
}

/**
 * Null where there is no location object, such as outside a browser; only loopback hosts may then
 * use http.
 */
function pageLocation(): { protocol: string; host: string } | null {
  return typeof location === 'undefined' ? null : { protocol: location.protocol, host: location.host };
}

/**
 * Returns the address as written in the file, not as URL normalises it, with its trailing slashes
 * cut. The checks run from type to syntax to protocol to query, and the first failure throws an
 * error naming the key.
 */
function checkAddress(key: string, value: unknown): string {
  if (typeof value !== 'string' || value === '')
    throw new ConfigError(`config.json: "${key}" must be a non-empty string`);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError(`config.json: "${key}" is not an address: ${value}`);
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && plainHttpAllowed(url));
  // Protocols other than http and https, such as ftp, end here too.
  if (!secure)
    throw new ConfigError(
      `config.json: "${key}" must use https (http only on a loopback host or this page's own origin): ${value}`,
    );
  if (url.search || url.hash)
    throw new ConfigError(`config.json: "${key}" must not carry a query or fragment: ${value}`);
  return value.replace(/\/+$/, '');
}

export function parseConfig(json: unknown): RuntimeConfig {
  if (json === null || typeof json !== 'object' || Array.isArray(json)) {
    throw new ConfigError('config.json: the file must hold a JSON object');
  }
  const o = json as Record<string, unknown>;
  // Tested with trim but returned untrimmed.
  const supportAddress = o.supportAddress;
  if (typeof supportAddress !== 'string' || supportAddress.trim() === '') {
    throw new ConfigError('config.json: "supportAddress" must be a non-empty string');
  }
  const analytics = o.analyticsEndpoint;
  if (analytics !== null && analytics !== undefined && typeof analytics !== 'string') {
    throw new ConfigError('config.json: "analyticsEndpoint" must be an address or null');
  }
  return {
    serviceOrigin: checkAddress('serviceOrigin', o.serviceOrigin),
    mediaOrigin: checkAddress('mediaOrigin', o.mediaOrigin),
    imageProxyBase: checkAddress('imageProxyBase', o.imageProxyBase),
    supportAddress,
    analyticsEndpoint: analytics == null ? null : checkAddress('analyticsEndpoint', analytics),
  };
}

/**
 * Turns each failure into a ConfigError: no answer, an error status, broken JSON or a bad key.
 * Tests pass their own fetchFn.
 */
export async function loadConfig(fetchFn: typeof fetch = fetch): Promise<RuntimeConfig> {
  let res: Response;
  try {
    // A server that never answers must not leave the screen blank for ever.
    res = await withTimeLimit(REQUEST_TIME_LIMIT_MS, 'config.json', (signal) =>
      fetchFn('config.json', { cache: 'no-cache', signal }),
    );
  } catch (e) {
    throw new ConfigError(`config.json could not be fetched: ${String(e)}`);
  }
  // fetch resolves on a 404 as well, so the status needs its own check.
  if (!res.ok) throw new ConfigError(`config.json could not be fetched: status ${res.status}`);
  let json: unknown;
  try {
    json = JSON.parse(await res.text());
  } catch {
    throw new ConfigError('config.json is not valid JSON');
  }
  return parseConfig(json);
}
