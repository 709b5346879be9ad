// Signed media addresses: a display or a member may read the family's pictures and letters with `?grant=…`
// (an <img> sends no header). HMAC with a secret made at the first start and kept in the data directory.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { keepFirstSecret } from './secrets.js';

/** A grant holds for 12 to 24 hours and is the same all through a 12-hour step, so addresses stay put. */
const STEP_MS = 12 * 3600_000;
export const GRANT_HEADER = 'x-media-grant';

export interface GrantHolder {
  kind: 'd' | 'm';
  id: string;
}

function secretOf(dataDir: string): Buffer {
  const file = path.join(dataDir, 'media-grant.key');
  keepFirstSecret(file, crypto.randomBytes(32).toString('hex'));
  const secret = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex');
  if (secret.length < 32) throw new Error(`${file} does not hold a key of 32 bytes`);
  return secret;
}

/** Grants kept for the current step: every display request sends one, and each was an HMAC. */
const KEPT_MAX = 100_000;

export class MediaGrants {
  private readonly secret: Buffer;
  private readonly kept = new Map<string, string>();
  private keptStep = -1;

  constructor(dataDir: string) {
    this.secret = secretOf(dataDir);
  }

  private mac(body: string): string {
    return crypto.createHmac('sha256', this.secret).update(body).digest('base64url');
  }

  /** The grant of a display ("d") or a member ("m") for now. */
  grant(holder: GrantHolder, now = Date.now()): string {
    const step = Math.floor(now / STEP_MS);
    if (step !== this.keptStep || this.kept.size >= KEPT_MAX) {
      this.kept.clear();
      this.keptStep = step;
    }
    const key = `${holder.kind}${holder.id}`;
    const kept = this.kept.get(key);
    if (kept !== undefined) return kept;
    const body = `${key}.${(step + 2) * STEP_MS}`;
    const grant = `${body}.${this.mac(body)}`;
    this.kept.set(key, grant);
    return grant;
  }

  /** Whose grant this is, or null: forged, malformed or expired. */
  holderOf(grant: unknown, now = Date.now()): GrantHolder | null {
    if (typeof grant !== 'string' || grant.length > 200) return null;
    const m = /^([dm])([A-Za-z0-9_-]{1,64})\.(\d{1,15})\.([A-Za-z0-9_-]{43})$/.exec(grant);
    if (!m) return null;
    const given = Buffer.from(m[4]);
    const wanted = Buffer.from(this.mac(`${m[1]}${m[2]}.${m[3]}`));
    if (given.length !== wanted.length || !crypto.timingSafeEqual(given, wanted)) return null;
    if (Number(m[3]) <= now) return null;
    return { kind: m[1] as 'd' | 'm', id: m[2] };
  }
}
