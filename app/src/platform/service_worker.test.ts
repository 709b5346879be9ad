// The six-hourly update check survives a registration that cannot be asked.
import { afterEach, expect, it, vi } from 'vitest';
import { registerServiceWorker } from './service_worker';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

// The two cases fail differently: the first check returns a rejected promise, while calling update
// on undefined throws at once. Both end in the same log prefix.
it.each([
  ['a registration that fails its check', { update: () => Promise.reject(new Error('offline')) }],
  ['no registration at all (workers blocked)', undefined],
])('goes on checking with %s', async (_, registration) => {
  vi.useFakeTimers();
  vi.stubEnv('PROD', true);
  vi.stubGlobal('navigator', {
    serviceWorker: { controller: null, addEventListener: () => {}, register: async () => registration },
  });
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((l: unknown) => void lines.push(String(l)));
  registerServiceWorker();
  // Twelve hours hold two six-hour checks. The async form also runs promise callbacks, without
  // which the interval would not yet be set.
  await vi.advanceTimersByTimeAsync(12 * 3600_000);
  expect(lines.filter((l) => l.startsWith('service worker update:'))).toHaveLength(2);
  // The interval itself is the one timer left.
  expect(vi.getTimerCount()).toBe(1);
});
