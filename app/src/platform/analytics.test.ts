/*
 * Drives createUsageLogger through a stubbed fetch and, where a line is expected, a captured
 * console. The cases follow an event from its JSON body to its delivery, then through the ways
 * delivery can fail. logEvent doesn't wait for the collector, so the failure cases await the call
 * first and look for the console line afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createUsageLogger } from './analytics';
import { REQUEST_TIME_LIMIT_MS } from './http';

const ENDPOINT = 'https://svc.example.org/analytics/events';

// The fetch stub, the fake clock and the console spy are global; left in place they would reach
// into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('usage-event logger', () => {
  it('POSTs {"name","params","at"} as JSON with keepalive to the endpoint', async () => {
    // Only Date is faked, which fixes "at" while real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T09:30:00.000Z'));
    const f = vi.fn(async () => new Response(null, { status: 204 }));
    vi.stubGlobal('fetch', f);
    await createUsageLogger(ENDPOINT).logEvent('LOG_OUT', { deviceId: 'd1' });
    expect(f).toHaveBeenCalledTimes(1);
    // The body is compared as text, so the order name, params, at counts too.
    expect(f).toHaveBeenCalledWith(
      ENDPOINT,
      expect.objectContaining({
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: '{"name":"LOG_OUT","params":{"deviceId":"d1"},"at":"2026-03-01T09:30:00.000Z"}',
        keepalive: true,
      }),
    );
  });

  it('prints the event without its ids and sends nothing when there is no endpoint', async () => {
    const f = vi.fn();
    vi.stubGlobal('fetch', f);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await createUsageLogger(null).logEvent('DEVICE_HEARTBEAT', { deviceId: 'd1' });
    expect(f).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledTimes(1);
    // The parameter's key is printed, its value d1 is not.
    expect(log.mock.calls[0][0]).toBe('usage event DEVICE_HEARTBEAT (deviceId)');
  });

  it.each([
    ['a refusal', () => new Response('no', { status: 503 }), /refused: status 503/],
    [
      'a network failure',
      () => {
        throw new TypeError('fetch failed');
      },
      /fetch failed/,
    ],
  ])('accepts the event and reports %s on the console', async (_what, answer, message) => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => answer()),
    );
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((l: unknown) => void lines.push(String(l)));
    // The promise resolves even though delivery fails: the error is caught inside the logger.
    await expect(createUsageLogger(ENDPOINT).logEvent('LOG_OUT', {})).resolves.toBeUndefined();
    // Delivery runs on after logEvent has resolved, so the line has to be waited for.
    await vi.waitFor(() => expect(lines.join('\n')).toMatch(message));
    expect(lines[0]).toMatch(/^usage event LOG_OUT not delivered/);
  });

  it('gives up on a collector that never answers after the request time limit, without holding the caller', async () => {
    vi.useFakeTimers();
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init?: RequestInit) =>
          new Promise<Response>((_resolve, reject) => {
            // This fetch settles only when its signal aborts, as a real one does on abort.
            init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          }),
      ),
    );
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((l: unknown) => void lines.push(String(l)));
    await createUsageLogger(ENDPOINT).logEvent('LOG_OUT', { deviceId: 'd1' });
    // logEvent has returned with the request still open, and nothing is reported yet.
    expect(lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(REQUEST_TIME_LIMIT_MS);
    expect(lines).toEqual([expect.stringMatching(/not delivered: usage event: no answer within 30 s/)]);
  });
});
