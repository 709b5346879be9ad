// Settings of the local service, read once from the environment.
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
  weatherUrl: string | null;
  /** Mail server as smtp://user:password@host:port or smtps://…; null: no mail, links are handed out to copy. */
  smtpUrl: string | null;
  /** The sender of the service's letters. */
  mailFrom: string;
  /** Extra origins allowed to call us from a browser (a development server, say). */
  corsOrigins: string[];
  loginLimitPerAddress: number;
  loginLimitPerAccount: number;
  /** Print one line per "/api/" request (the e2e harness reads them). */
  logApiRequests: boolean;
  logLevel: string;
  /** Behind a reverse proxy on this machine: take the client address from X-Forwarded-For. */
  trustProxy: boolean;
  /** Tests only (TEST_HANG_PATHS): request paths that are never answered. */
  hangPaths?: string[];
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

export function originOf(value: string, name: string): string {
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
    appDist: path.resolve(env.APP_DIST || path.join(repoRoot, 'app', 'dist')),
    weatherUrl: env.WEATHER_URL || null,
    smtpUrl: env.SMTP_URL || null,
    mailFrom: env.MAIL_FROM || 'Dov Azede <dov-azede@localhost>',
    corsOrigins: (env.CORS_ORIGINS ?? 'http://localhost:5173')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
      .map((s) => originOf(s, 'CORS_ORIGINS')),
    loginLimitPerAddress: int(env.LOGIN_LIMIT_PER_ADDRESS, 30, 'LOGIN_LIMIT_PER_ADDRESS'),
    loginLimitPerAccount: int(env.LOGIN_LIMIT_PER_ACCOUNT, 10, 'LOGIN_LIMIT_PER_ACCOUNT'),
    logApiRequests: flag(env.LOG_API_REQUESTS, false),
    logLevel: env.LOG_LEVEL || 'warn',
    trustProxy: flag(env.TRUST_PROXY, false),
    hangPaths: (env.TEST_HANG_PATHS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
  };
}
