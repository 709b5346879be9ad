// Settings of the local service, read once from the environment.
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ServiceConfig {
  port: number;
  host: string;
  dataDir: string;
  /** The origin the display reaches us at; null: http://localhost:<the port we listen on>. */
  publicOrigin: string | null;
  supportAddress: string;
  adminToken: string | null;
  demoPassword: string | null;
  seedDemo: boolean;
  appDist: string;
  /** A forecast service speaking Open-Meteo's format; null: no weather (WEATHER_URL=off). */
  weatherUrl: string | null;
  /** Mail server as smtp://user:password@host:port or smtps://…; null: no mail, links are handed out to copy. */
  smtpUrl: string | null;
  /** Several instances share their state through this Redis (redis://host:port); null: one instance alone. */
  redisUrl: string | null;
  /** The records in PostgreSQL (postgres://user:password@host:port/database); null: SQLite in the data directory. */
  databaseUrl: string | null;
  /** The sender of the service's letters. */
  mailFrom: string;
  /** Extra origins allowed to call us from a browser (a development server, say). */
  corsOrigins: string[];
  loginLimitPerAddress: number;
  loginLimitPerAccount: number;
  /** Calendar feeds may be read from loopback and private-network addresses (a calendar server at home). */
  feedsAllowPrivate: boolean;
  /** Push services may be reached at loopback and private addresses, over plain http too (a local test endpoint). */
  pushAllowPrivate: boolean;
  /** Who sends the notifications, as the push services ask to know (a mailto: or https: address). */
  pushSubject: string;
  /** Print one line per "/api/" request (the e2e harness reads them). */
  logApiRequests: boolean;
  /** TEST_CLOCK: the test hook that moves the service's clock (POST /admin/test/clock). */
  testClock?: boolean;
  logLevel: string;
  /**
   * Behind reverse proxies: how many hops of X-Forwarded-For to trust (1: the one proxy in front), or the
   * proxies' own addresses; false: none, the client is the socket's peer.
   */
  trustProxy: false | number | string[];
  /** Live connections at once: per client address and in all (the latter also held below the descriptor limit). */
  liveLimitPerAddress: number;
  liveLimit: number;
  /** Plain HTTP connections at once: per client address and in all (the latter also held below the descriptor limit). */
  httpLimitPerAddress: number;
  httpLimit: number;
  /** How long one request may take to arrive whole, and a connection may stay silent (milliseconds). */
  requestTimeoutMs: number;
  connectionTimeoutMs: number;
  /** What one family's uploads may take on disk (FAMILY_STORAGE_MB). */
  familyStorageBytes: number;
  /** Uploads read at once: per member and in all. */
  uploadsPerMember: number;
  uploads: number;
  /** Heartbeats per display token within 5 minutes (the display sends one every 5 minutes). */
  heartbeatLimit: number;
  /** Usage events per client address per minute. */
  eventLimitPerAddress: number;
  /** Size the resized-picture cache is kept under (IMAGE_CACHE_MB). */
  imageCacheBytes: number;
  /** Forecasts asked a minute over the whole service, at most. */
  weatherPerMinute: number;
  /** Tests only: the first wait of a log-in past the failures allowed (1 s), doubling with each failure after. */
  loginSlowBaseMs?: number;
  /** Tests only: the time one request may spend on timing questions (1 s). */
  timingBudgetMs?: number;
  /** Tests only: how long a socket may stay without a room (10 s). */
  liveJoinWithinMs?: number;
  /** Tests only (TEST_HANG_PATHS): request paths that are never answered. */
  hangPaths?: string[];
  /** Tests only (TEST_SLOW_MEDIA): bytes per second at which media files are sent, as over a slow line. */
  slowMediaBytesPerSecond?: number;
  /** The built family app (FAMILY_DIST); family/dist when unset. */
  familyDist?: string;
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, not "${value}"`);
  return n;
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(value.toLowerCase());
}

function originOf(value: string, name: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an origin such as https://frame.example.org, not "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`${name} must use http or https`);
  return url.origin;
}

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/** TRUST_PROXY: a hop count ("1": one proxy; "0": none) or a comma list of the proxies' addresses or ranges. */
export function trustProxyOf(value: string | undefined): false | number | string[] {
  const v = (value ?? '').trim();
  if (v === '' || ['0', 'false', 'no', 'off'].includes(v.toLowerCase())) return false;
  // "true" used to mean "behind a proxy": one hop, never every hop (the client would choose its own address).
  if (['true', 'yes', 'on'].includes(v.toLowerCase())) return 1;
  if (/^\d+$/.test(v)) return Number(v);
  const list = v
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const entry of list) {
    const [address, bits, ...rest] = entry.split('/');
    const family = net.isIP(address);
    const bitsOk = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!(PROXY_NAMES.includes(entry) || (family !== 0 && bitsOk && rest.length === 0)))
      throw new Error(
        `TRUST_PROXY must be a number of proxies (1: one proxy) or the proxies' addresses (such as 127.0.0.1,::1 or 10.0.0.0/8), not "${entry}"`,
      );
  }
  return list;
}

/** Open-Meteo's forecast address, another one that speaks its format, or "off" for no weather at all. */
const OPEN_METEO = 'https://api.open-meteo.com/v1/forecast';
function weatherUrlOf(value: string | undefined): string | null {
  if (value === undefined || value === '') return OPEN_METEO;
  if (['off', 'none', '0', 'false', 'no'].includes(value.toLowerCase())) return null;
  try {
    const url = new URL(value);
    if (url.protocol === 'http:' || url.protocol === 'https:') return url.href;
  } catch {
    // fall through
  }
  throw new Error(`WEATHER_URL must be an http or https address, or "off", not "${value}"`);
}

/** PUSH_SUBJECT, else the public origin when it is https, else the support address as a mailto: address. */
function pushSubjectOf(env: NodeJS.ProcessEnv): string {
  const given = env.PUSH_SUBJECT?.trim();
  if (given) {
    if (/^mailto:[^@\s]+@[^@\s]+$/i.test(given) || /^https:\/\/[^\s]+$/i.test(given)) return given;
    throw new Error(`PUSH_SUBJECT must be a mailto: or https: address, not "${given}"`);
  }
  if (env.PUBLIC_ORIGIN?.startsWith('https://')) return env.PUBLIC_ORIGIN.replace(/\/+$/, '');
  return `mailto:${env.SUPPORT_ADDRESS || 'help@localhost'}`;
}

/** A PostgreSQL address, checked at start so that a typo is said at once (without the password it holds). */
function databaseUrlOf(given: string | undefined): string | null {
  if (!given) return null;
  let url: URL | null = null;
  try {
    url = new URL(given);
  } catch {
    // said below
  }
  if (!url || !/^postgres(ql)?:$/.test(url.protocol))
    throw new Error(
      'DATABASE_URL must be a postgres:// address (postgres://user:password@host:port/database)',
    );
  return given;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  return {
    port: int(env.PORT, 8080, 'PORT'),
    host: env.HOST || 'localhost',
    dataDir: path.resolve(env.DATA_DIR || path.join(repoRoot, '.data')),
    publicOrigin: env.PUBLIC_ORIGIN ? originOf(env.PUBLIC_ORIGIN, 'PUBLIC_ORIGIN') : null,
    supportAddress: env.SUPPORT_ADDRESS || 'help@localhost',
    adminToken: env.ADMIN_TOKEN || null,
    demoPassword: env.DEMO_PASSWORD || null,
    seedDemo: flag(env.SEED_DEMO, true),
    feedsAllowPrivate: flag(env.FEEDS_ALLOW_PRIVATE, false),
    pushAllowPrivate: flag(env.PUSH_ALLOW_PRIVATE, false),
    pushSubject: pushSubjectOf(env),
    appDist: path.resolve(env.APP_DIST || path.join(repoRoot, 'app', 'dist')),
    weatherUrl: weatherUrlOf(env.WEATHER_URL),
    smtpUrl: env.SMTP_URL || null,
    redisUrl: env.REDIS_URL || null,
    databaseUrl: databaseUrlOf(env.DATABASE_URL),
    mailFrom: env.MAIL_FROM || 'Dov Azede <dov-azede@localhost>',
    // None by default: an origin listed here may make changes as the family page does (a dev server, say).
    corsOrigins: (env.CORS_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
      .map((s) => originOf(s, 'CORS_ORIGINS')),
    loginLimitPerAddress: int(env.LOGIN_LIMIT_PER_ADDRESS, 30, 'LOGIN_LIMIT_PER_ADDRESS'),
    loginLimitPerAccount: int(env.LOGIN_LIMIT_PER_ACCOUNT, 10, 'LOGIN_LIMIT_PER_ACCOUNT'),
    logApiRequests: flag(env.LOG_API_REQUESTS, false),
    testClock: flag(env.TEST_CLOCK, false),
    logLevel: env.LOG_LEVEL || 'warn',
    trustProxy: trustProxyOf(env.TRUST_PROXY),
    liveLimitPerAddress: int(env.LIVE_LIMIT_PER_ADDRESS, 50, 'LIVE_LIMIT_PER_ADDRESS'),
    liveLimit: int(env.LIVE_LIMIT, 20_000, 'LIVE_LIMIT'),
    httpLimitPerAddress: int(env.HTTP_LIMIT_PER_ADDRESS, 256, 'HTTP_LIMIT_PER_ADDRESS'),
    httpLimit: int(env.HTTP_LIMIT, 4096, 'HTTP_LIMIT'),
    requestTimeoutMs: int(env.REQUEST_TIMEOUT_S, 120, 'REQUEST_TIMEOUT_S') * 1000,
    connectionTimeoutMs: int(env.CONNECTION_TIMEOUT_S, 60, 'CONNECTION_TIMEOUT_S') * 1000,
    familyStorageBytes: int(env.FAMILY_STORAGE_MB, 1024, 'FAMILY_STORAGE_MB') * 1024 * 1024,
    uploadsPerMember: int(env.UPLOADS_PER_MEMBER, 2, 'UPLOADS_PER_MEMBER'),
    uploads: int(env.UPLOADS, 8, 'UPLOADS'),
    heartbeatLimit: int(env.HEARTBEAT_LIMIT, 10, 'HEARTBEAT_LIMIT'),
    eventLimitPerAddress: int(env.EVENT_LIMIT_PER_ADDRESS, 60, 'EVENT_LIMIT_PER_ADDRESS'),
    imageCacheBytes: int(env.IMAGE_CACHE_MB, 256, 'IMAGE_CACHE_MB') * 1024 * 1024,
    weatherPerMinute: int(env.WEATHER_PER_MINUTE, 300, 'WEATHER_PER_MINUTE'),
    hangPaths: (env.TEST_HANG_PATHS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    slowMediaBytesPerSecond: env.TEST_SLOW_MEDIA ? int(env.TEST_SLOW_MEDIA, 0, 'TEST_SLOW_MEDIA') : undefined,
    familyDist: env.FAMILY_DIST ? path.resolve(env.FAMILY_DIST) : undefined,
  };
}
