import { plainHttpAllowed, type RuntimeConfig } from './config';

// Process-wide values. Kept in one object so every module sees writes made by another.
export const globals: {
  appVersion: string;
  isViewingDoc: boolean;
  config: RuntimeConfig | null;
  /** Until this moment (performance.now()) the setup screen's buttons take no tap: see SetupScreen. */
  setupTapsFrom: number;
  /** The service's signed permission to read this family's pictures, from its last answer; null before one. */
  mediaGrant: string | null;
} = {
  appVersion: '',
  isViewingDoc: false,
  config: null,
  setupTapsFrom: 0,
  mediaGrant: null,
};

/** The answer header that carries the media grant. */
export const MEDIA_GRANT_HEADER = 'x-media-grant';

/**
 * After log-out the setup screen's buttons wait this long: the second tap of a double tap on "Yes, log me out."
 * lands where "NO, I NEED TO CREATE ONE" now is, and must not open sign-up.
 */
const SETUP_TAP_GUARD_MS = 800;

/** The home display leaves for the setup screen now. */
export function guardSetupTaps(): void {
  globals.setupTapsFrom = performance.now() + SETUP_TAP_GUARD_MS;
}

export function config(): RuntimeConfig {
  if (!globals.config) throw new Error('runtime settings are not loaded');
  return globals.config;
}

// The media store's base in the given scheme, ending in "/". A store on plain http (loopback, or the page's own
// home address) runs without a certificate, so its https form keeps the configured http.
export function mediaBase(scheme: 'http' | 'https'): string {
  const url = new URL(config().mediaOrigin);
  if (!(scheme === 'https' && url.protocol === 'http:' && plainHttpAllowed(url))) url.protocol = scheme + ':';
  return url.toString().replace(/\/+$/, '') + '/';
}

// Picture address through the image proxy: base, operation path, then the media address in its http form; the
// family's grant as its query, since an <img> sends no token. The offline cache keys pictures without it.
export function imageProxyAddress(operation: string, key: string): string {
  const grant = globals.mediaGrant ? `?grant=${encodeURIComponent(globals.mediaGrant)}` : '';
  return config().imageProxyBase + operation + mediaBase('http') + key + grant;
}
