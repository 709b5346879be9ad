import type { RuntimeConfig } from './config';

// Process-wide values. Kept in one object so every module sees writes made by another.
export const globals: {
  appVersion: string;
  isViewingDoc: boolean;
  config: RuntimeConfig | null;
} = {
  appVersion: '',
  isViewingDoc: false,
  config: null,
};

export function config(): RuntimeConfig {
  if (!globals.config) throw new Error('runtime settings are not loaded');
  return globals.config;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

// The media store's base in the given scheme, ending in "/". A loopback store runs without a certificate,
// so its https form keeps the configured http.
export function mediaBase(scheme: 'http' | 'https'): string {
  const url = new URL(config().mediaOrigin);
  if (!(scheme === 'https' && LOOPBACK.has(url.hostname))) url.protocol = scheme + ':';
  return url.toString().replace(/\/+$/, '') + '/';
}

// Picture address through the image proxy: base, operation path, then the media address in its http form.
export function imageProxyAddress(operation: string, key: string): string {
  return config().imageProxyBase + operation + mediaBase('http') + key;
}
