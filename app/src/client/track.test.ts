/*
 * Checks how sendAnalytics gets, keeps and calls its logger. Two tests put a fake in place of
 * createLogger and look at what reaches it; the last keeps the real factory and stubs fetch,
 * following an event from the configuration to the request body. The logger, the factory and the
 * configuration are shared static state, so the hooks reset them around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Track } from './track';
import { globals } from '../platform/globals';
import type { UsageLogger } from '../platform/analytics';
import { useTestConfig } from '../test_support';

const realCreate = Track.createLogger;

beforeEach(() => {
  // A logger kept from an earlier test would be reused, and the factory set by the next test would
  // not be called.
  Track.analytics = null;
});

afterEach(() => {
  Track.analytics = null;
  Track.createLogger = realCreate;
  globals.config = null;
  vi.unstubAllGlobals();
});

/**
 * With an error given, logEvent rejects and records nothing; otherwise events holds the calls in
 * order.
 */
function fakeLogger(fail?: Error) {
  const events: [string, Record<string, string | null>][] = [];
  const logger: UsageLogger = {
    logEvent: vi.fn(async (name: string, params: Record<string, string | null>) => {
      if (fail) throw fail;
      events.push([name, params]);
    }),
  };
  return { logger, events };
}

describe('Track.sendAnalytics', () => {
  it('creates the logger on the first call and reuses it afterwards', async () => {
    const { logger, events } = fakeLogger();
    const create = vi.fn(() => logger);
    Track.createLogger = create;
    expect(Track.analytics).toBeNull();
    await Track.sendAnalytics('DEVICE_HEARTBEAT', { deviceId: 'd1' });
    expect(create).toHaveBeenCalledTimes(1);
    expect(Track.analytics).toBe(logger);
    await Track.sendAnalytics('LOG_OUT', { deviceId: 'd1' });
    // An undefined value has to arrive as null with its key still there.
    await Track.sendAnalytics('DEVICE_HEARTBEAT', { deviceId: undefined });
    expect(create).toHaveBeenCalledTimes(1);
    expect(events).toEqual([
      ['DEVICE_HEARTBEAT', { deviceId: 'd1' }],
      ['LOG_OUT', { deviceId: 'd1' }],
      ['DEVICE_HEARTBEAT', { deviceId: null }],
    ]);
  });

  it("passes a logger's failure to the caller", async () => {
    const { logger } = fakeLogger(new Error('collector down'));
    Track.createLogger = () => logger;
    await expect(Track.sendAnalytics('LOG_OUT', { deviceId: 'd1' })).rejects.toThrow('collector down');
  });

  it('sends to the configured endpoint with the default logger', async () => {
    useTestConfig({
      serviceOrigin: 'https://svc.example.org',
      analyticsEndpoint: 'https://svc.example.org/analytics/events',
    });
    // A 204 response may not have a body, so the constructor gets null.
    const f = vi.fn(async () => new Response(null, { status: 204 }));
    vi.stubGlobal('fetch', f);
    await Track.sendAnalytics('USER_CREATED', { userId: 'u1' });
    expect(f).toHaveBeenCalledTimes(1);
    // The mock declares no parameters, so its recorded calls are typed as empty and need the cast.
    const [url, init] = f.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('https://svc.example.org/analytics/events');
    expect(JSON.parse(init.body as string)).toMatchObject({ name: 'USER_CREATED', params: { userId: 'u1' } });
  });
});
