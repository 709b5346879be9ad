// Usage-event logger: POSTs {"name","params","at"} to the configured collector, or prints the event.
import { REQUEST_TIME_LIMIT_MS, withTimeLimit } from './http';

export interface UsageLogger {
  logEvent(name: string, params: Record<string, string | null>): Promise<void>;
}

export function createUsageLogger(endpoint: string | null): UsageLogger {
  return {
    async logEvent(name, params) {
      const event = { name, params, at: new Date().toISOString() };
      if (endpoint === null) {
        console.log(`usage event ${JSON.stringify(event)}`);
        return;
      }
      // Log-out waits for its event: a collector that never answers must not hold it for ever.
      const res = await withTimeLimit(REQUEST_TIME_LIMIT_MS, 'usage event', (signal) =>
        fetch(endpoint, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
          body: JSON.stringify(event),
          keepalive: true,
          signal,
        }),
      );
      if (!res.ok) throw new Error(`usage event ${name} refused: status ${res.status}`);
    },
  };
}
