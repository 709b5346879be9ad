// Passwords (scrypt) and bearer secrets (random, stored only as SHA-256 hashes).
import crypto from 'node:crypto';
import fs from 'node:fs';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 32;

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, KEY_LENGTH, SCRYPT);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const key = await scrypt(password, salt, expected.length, { N, r, p, maxmem: SCRYPT.maxmem });
  return crypto.timingSafeEqual(key, expected);
}

// A password check that costs as much as a real one, for unknown accounts.
let dummyHash: Promise<string> | null = null;
export async function verifyAgainstNothing(password: string): Promise<false> {
  dummyHash ??= hashPassword('no account has this password');
  await verifyPassword(password, await dummyHash);
  return false;
}

/** 32 random bytes, URL-safe: user and display tokens. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** 128 random bits: identifiers of accounts, channels, devices and cues. */
export function newId(): string {
  return crypto.randomBytes(16).toString('hex');
}

/** One-shot: every display request hashes its token, and a Hash object per call cost three times as much. */
export function sha256(value: string): string {
  return crypto.hash('sha256', value, 'hex');
}

export function sameSecret(given: string, expectedHash: string): boolean {
  const a = Buffer.from(sha256(given), 'hex');
  const b = Buffer.from(expectedHash, 'hex');
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/**
 * Writes a secret file of the data directory unless one is there (owner-only). Written whole, then linked, never
 * renamed over: instances starting together on one data directory all keep the first one's.
 */
export function keepFirstSecret(file: string, content: string): void {
  const part = `${file}.${crypto.randomBytes(4).toString('hex')}.part`;
  fs.writeFileSync(part, content, { mode: 0o600 });
  try {
    fs.linkSync(part, file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  } finally {
    fs.rmSync(part, { force: true });
  }
}
