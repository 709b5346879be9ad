// For the service's own tests: a real service on an ephemeral port with its data in a temp directory.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { loadConfig, type ServiceConfig } from './config.js';
import { buildService, type Service } from './server.js';
import { afterAll, vi } from 'vitest';
import { startPostgres, type PgServer } from './test_pg.js';

export const ADMIN = 'test-admin-token';

export interface TestService {
  url: string;
  service: Service;
  dataDir: string;
  call(
    method: string,
    p: string,
    opts?: { body?: unknown; raw?: string; headers?: Record<string, string> },
  ): Promise<{
    status: number;
    body: any;
    headers: Headers;
  }>;
  admin(method: string, p: string, body?: unknown): Promise<{ status: number; body: any }>;
  close(): Promise<void>;
}

/** Whether the service's tests keep their records in PostgreSQL (TEST_DATABASE=postgres), else in SQLite. */
export const onPostgres = process.env.TEST_DATABASE === 'postgres';

/**
 * Moves the clock of the service under test (and the test's own) on by `ms`, as days passing would, and stops it
 * there until the next move or `vi.useRealTimers()`; the time it stands at. Its timers run as ever.
 */
export function clockOn(ms: number): number {
  const to = Date.now() + ms;
  if (!vi.isFakeTimers()) vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(to);
  return to;
}

/** With TEST_DATABASE=postgres every test service keeps its records in PostgreSQL: one server for the process. */
let postgres: Promise<PgServer> | null = null;

// Each test file has its own copy of this module, and so its own server: stopped once the file's tests are done,
// since the test runner ends its workers without their exit (a server per file was left running).
afterAll(async () => {
  const server = postgres;
  postgres = null;
  if (server) await (await server).stop();
});

async function testDatabaseUrl(): Promise<string | null> {
  if (!onPostgres) return null;
  postgres ??= startPostgres();
  return (await postgres).createDatabase({ migrated: true });
}

export async function startTestService(overrides: Partial<ServiceConfig> = {}): Promise<TestService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dov-service-'));
  const databaseUrl = overrides.databaseUrl === undefined ? await testDatabaseUrl() : overrides.databaseUrl;
  const config: ServiceConfig = {
    ...loadConfig({}),
    port: 0,
    host: '127.0.0.1',
    dataDir,
    adminToken: ADMIN,
    appDist: path.join(dataDir, 'no-app'),
    logLevel: 'silent',
    // Tests never ask the real forecast service: those about weather give their own.
    weatherUrl: null,
    // Log-ins past their failures wait, doubling: from 10 ms here rather than a second.
    loginSlowBaseMs: 10,
    ...overrides,
    databaseUrl,
  };
  const service = await buildService(config);
  const url = await service.listen();
  const call: TestService['call'] = async (method, p, opts = {}) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', ...opts.headers };
    const body = opts.raw ?? (opts.body === undefined ? undefined : JSON.stringify(opts.body));
    const res = await fetch(url + p, { method, headers, body });
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = JSON.parse(text);
    } catch {
      // not JSON: keep the text
    }
    return { status: res.status, body: parsed, headers: res.headers };
  };
  return {
    url,
    service,
    dataDir,
    call,
    admin: (method, p, body) =>
      call(method, '/admin' + p, { body, headers: { authorization: `Bearer ${ADMIN}` } }),
    async close() {
      await service.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** An account, a Dov Azede activated for it the way the display does it, and the display token. */
export async function pairedDisplay(t: TestService, email = 'ann@example.org', password = 'correct horse') {
  const signUp = await t.call('POST', '/api/users/', {
    body: { email, password, fname: 'Ann', lname: 'Lee', app: 'frame' },
  });
  const userToken = signUp.body.tokens[0].token as string;
  const code = await t.call('POST', '/api/devices', { body: {}, headers: { 'x-auth': userToken } });
  const activated = await t.call('POST', '/api/devices/activate', {
    body: { activationCode: code.body.activationCode, appVersion: '1.0.0', isNew: true },
  });
  return {
    userId: signUp.body._id as string,
    userToken,
    device: activated.body,
    token: activated.body.tokens[0].token as string,
  };
}

/** A WebSocket handshake by hand: the status and text of a refusal. */
export function handshake(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${url}/socket.io/?EIO=3&transport=websocket`, {
      headers: {
        Connection: 'Upgrade',
        Upgrade: 'websocket',
        'Sec-WebSocket-Version': '13',
        'Sec-WebSocket-Key': Buffer.from('0123456789abcdef').toString('base64'),
        ...headers,
      },
    });
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve({ status: res.statusCode ?? 0, body: '' });
    });
    req.on('response', (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}
