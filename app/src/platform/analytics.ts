// Usage-event logger: POSTs {"name","params","at"} to the configured collector, or prints the event.
//
// The logger accepts an event once it has handed it to the browser for delivery. The collector is a service
// outside the display: when it refuses or cannot be reached, one console line says so, and it never holds up
// the display, a log-in or a log-out.
import type { UsageEventBody } from 'protocol/wire';
import { REQUEST_TIME_LIMIT_MS, withTimeLimit } from './http';

export interface UsageLogger {
  logEvent(name: string, params: Record<string, string | null>): Promise<void>;
}

export function createUsageLogger(endpoint: string | null): UsageLogger {
  const deliver = async (name: string, body: string, url: string) => {
    const res = await withTimeLimit(REQUEST_TIME_LIMIT_MS, 'usage event', (signal) =>
      fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body,
        // Delivered even when the page goes away right after (log-out reloads nothing, but a kiosk may).
        keepalive: true,
        signal,
      }),
    );
    if (!res.ok) throw new Error(`refused: status ${res.status}`);
  };
  return {
    async logEvent(name, params) {
      const event: UsageEventBody = { name, params, at: new Date().toISOString() };
      const body = JSON.stringify(event);
      if (endpoint === null) {
        // Names only: the values are the device's and account's ids, which open their live rooms.
        console.log(`usage event ${name} (${Object.keys(params).join(', ')})`);
        return;
      }
      void deliver(name, body, endpoint).catch((e: unknown) =>
        console.log(`usage event ${name} not delivered: ${e instanceof Error ? e.message : String(e)}`),
      );
    },
  };
}
