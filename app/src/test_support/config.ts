// The runtime settings (config.json) and the version as the unit tests set them.
import { globals } from '../platform/globals';
import type { RuntimeConfig } from '../platform/config';

export const SUPPORT = 'help@example.org';

export const TEST_CONFIG: RuntimeConfig = Object.freeze({
  serviceOrigin: 'http://localhost:8080',
  mediaOrigin: 'http://localhost:8080/media',
  imageProxyBase: 'http://localhost:8080/img',
  supportAddress: SUPPORT,
  analyticsEndpoint: null,
});

/** Sets the runtime settings (and the version) before a test; `overrides` replace single keys. */
export function useTestConfig(overrides: Partial<RuntimeConfig> = {}): RuntimeConfig {
  globals.appVersion = '1.2.3';
  globals.config = { ...TEST_CONFIG, ...overrides };
  return globals.config;
}
