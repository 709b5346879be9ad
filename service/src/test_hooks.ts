// Hooks for the end-to-end tests, registered only when their settings are on: request lines, marks, hangs,
// a slow line for media files and a clock that a test can move.
import { Readable, Transform } from 'node:stream';
import fp from 'fastify-plugin';
import type { ServiceConfig } from './config.js';
import type { DataStore } from './store/api.js';
import { requireAdminToken } from './routes/admin.js';
import { setTestNow } from './test_clock.js';

/** Whether any test hook is asked for (LOG_API_REQUESTS, TEST_HANG_PATHS, TEST_SLOW_MEDIA, TEST_CLOCK). */
export function wantsTestHooks(config: ServiceConfig): boolean {
  return (
    config.logApiRequests ||
    !!config.testClock ||
    (config.hangPaths ?? []).length > 0 ||
    !!config.slowMediaBytesPerSecond
  );
}

/** Passes bytes on at `bytesPerSecond`, a tenth of a second's worth at a time. */
function throttle(bytesPerSecond: number): Transform {
  const piece = Math.max(1, Math.floor(bytesPerSecond / 10));
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      const parts: Buffer[] = [];
      for (let at = 0; at < chunk.length; at += piece) parts.push(chunk.subarray(at, at + piece));
      const next = () => {
        const part = parts.shift();
        if (part === undefined) return done();
        this.push(part);
        setTimeout(next, 100);
      };
      next();
    },
  });
}

export function testHooks(config: ServiceConfig, store: DataStore) {
  // fastify-plugin: the hooks apply to every route of the service, not only to this plugin's own.
  return fp(async (app) => {
    if (config.logApiRequests) {
      app.addHook('onResponse', async (req, reply) => {
        const url = req.raw.url ?? '';
        if (url.startsWith('/api/')) {
          process.stdout.write(
            `@api ${JSON.stringify({ method: req.method, url, status: reply.statusCode, at: Date.now() })}\n`,
          );
        }
      });
      // A reader of these lines asks for a mark; once the mark is read, every earlier line has been too.
      app.get<{ Querystring: { n?: string } }>(
        '/admin/mark',
        { onRequest: requireAdminToken(store) },
        async (req) => {
          const n = String(req.query.n ?? '').replace(/[^0-9]/g, '');
          process.stdout.write(`@mark ${n}\n`);
          return {};
        },
      );
    }

    if (config.testClock) {
      // The moment a browser test gave its pages, so that what the service says about time agrees with them.
      app.post<{ Body: { now: number } }>(
        '/admin/test/clock',
        {
          onRequest: requireAdminToken(store),
          schema: {
            body: {
              type: 'object',
              required: ['now'],
              additionalProperties: false,
              properties: { now: { type: 'integer', minimum: 0 } },
            },
          },
        },
        async (req) => {
          setTestNow(req.body.now);
          return { now: Date.now() };
        },
      );
    }

    const rate = config.slowMediaBytesPerSecond;
    if (rate) {
      app.addHook('onSend', async (req, _reply, payload) => {
        if (!(req.raw.url ?? '').startsWith('/media/') || !(payload instanceof Readable)) return payload;
        return payload.pipe(throttle(rate));
      });
    }

    const hang = new Set(config.hangPaths ?? []);
    if (hang.size > 0) {
      // These requests are never answered, as behind a network that swallows them.
      app.addHook('onRequest', (req, _reply, done) => {
        if (hang.has((req.raw.url ?? '').split('?')[0])) return;
        done();
      });
    }
  });
}
