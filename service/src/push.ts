// Notifications on the family's phones (Web Push): the service's VAPID keys, the members' subscriptions, and the
// sending. web-push makes the VAPID token and encrypts the message (aes128gcm); the request itself is ours, so that
// the push service's address, which the browser chose and the page handed us, follows the outbound rules: https
// only, to public addresses only (checked after the lookup), no redirects, a time limit.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { webpush } from './lazy.js';
import type { DataStore, PushSubscriptionRow } from './store/api.js';
import { checkedLookup, isPublicAddress, literalRefused } from './outbound.js';
import { logText } from './addresses.js';
import { keepFirstSecret } from './secrets.js';

const PUSH_TIMEOUT_MS = 10_000;
/** How long a push service keeps a message for a phone that is off (seconds). */
const TTL_S = 24 * 3600;
/** Phones or browsers one member may have subscribed; the oldest goes when another comes. */
const PUSH_PER_MEMBER = 10;
/** A subscription whose push service fails this many times in a row (not a 404/410) is dropped too. */
const FAILURES_KEPT = 20;

interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * The service's VAPID key pair: made at the first start and kept in the data directory (only the owner may read
 * it), so the phones' subscriptions, which are bound to the public key, go on working after a restart. Never logged.
 */
export function loadVapidKeys(
  dataDir: string,
  make: () => VapidKeys = () => webpush().generateVAPIDKeys(),
): VapidKeys {
  const file = path.join(dataDir, 'vapid.json');
  const read = (): VapidKeys | null => {
    try {
      const k = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<VapidKeys>;
      if (typeof k.publicKey === 'string' && typeof k.privateKey === 'string')
        return { publicKey: k.publicKey, privateKey: k.privateKey };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    }
    throw new Error(`${file} cannot be read; move it away to make new keys (phones then subscribe again)`);
  };
  const kept = read();
  if (kept) return kept;
  const keys = make();
  fs.mkdirSync(dataDir, { recursive: true });
  keepFirstSecret(file, JSON.stringify(keys));
  return read()!;
}

export class PushError extends Error {}

/** A push service address a browser may give: https (http too where the operator allows private addresses). */
function pushEndpoint(text: string, allowPrivate: boolean): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new PushError('This is not the address of a push service.');
  }
  const http = allowPrivate && url.protocol === 'http:';
  if (url.protocol !== 'https:' && !http) throw new PushError('A push service is reached over https.');
  if (url.username || url.password) throw new PushError('A push service address carries no user name.');
  if (literalRefused(url, (ip) => allowPrivate || isPublicAddress(ip)))
    throw new PushError('This push service is on a private network, which is not allowed here.');
  return url;
}

export interface PushMessage {
  title: string;
  body: string;
  /** The family page's address to open when the notification is tapped (a path under /family/). */
  url: string;
  /** Notifications with the same tag replace each other on the phone (one per display and kind). */
  tag: string;
  lang: string;
}

/** The outcome of one message to one phone. */
type Delivery = 'sent' | 'gone' | 'failed';

export class Push {
  private readonly allowed: (ip: string) => boolean;

  constructor(
    private readonly store: DataStore,
    private readonly keys: VapidKeys,
    private readonly options: {
      subject: string;
      allowPrivate: boolean;
      timeoutMs?: number;
      log?: (line: string) => void;
    },
    private readonly now: () => number = () => Date.now(),
  ) {
    this.allowed = (ip) => options.allowPrivate || isPublicAddress(ip);
  }

  get publicKey(): string {
    return this.keys.publicKey;
  }

  private log(line: string): void {
    (this.options.log ?? ((l: string) => console.error(l)))(logText(line));
  }

  /** Keeps a browser's subscription for the member; the same endpoint moves to whoever subscribes it now. */
  async subscribe(
    memberId: string,
    s: { endpoint: string; keys: { p256dh: string; auth: string } },
    language: string,
  ): Promise<void> {
    pushEndpoint(s.endpoint, this.options.allowPrivate);
    const p256dh = Buffer.from(s.keys.p256dh, 'base64url');
    const auth = Buffer.from(s.keys.auth, 'base64url');
    // An uncompressed P-256 point and a 16-byte secret: anything else cannot be encrypted to.
    if (p256dh.length !== 65 || p256dh[0] !== 4 || auth.length < 16)
      throw new PushError('The browser gave keys that notifications cannot be encrypted with.');
    await this.store.push.subscribe(
      memberId,
      { endpoint: s.endpoint, p256dh: s.keys.p256dh, auth: s.keys.auth },
      language,
      PUSH_PER_MEMBER,
    );
  }

  /** The member's own subscription of that endpoint, gone; another member's stays. */
  unsubscribe(memberId: string, endpoint: string): Promise<void> {
    return this.store.push.unsubscribe(memberId, endpoint);
  }

  /** Whether any phone at all gets notifications. */
  any(): Promise<boolean> {
    return this.store.push.anySubscription();
  }

  countOf(memberId: string): Promise<number> {
    return this.store.push.subscriptionCount(memberId);
  }

  /** One message (in each phone's language) to every phone of these members. Never throws. */
  async send(
    memberIds: readonly string[],
    message: (language: string) => PushMessage,
  ): Promise<{ sent: number; failed: number }> {
    const outcomes = await Promise.all(
      (await this.store.push.subscriptionsOf(memberIds)).map((s) => this.deliver(s, message(s.language))),
    );
    return {
      sent: outcomes.filter((o) => o === 'sent').length,
      failed: outcomes.filter((o) => o !== 'sent').length,
    };
  }

  /** Sends to one phone; a subscription its push service no longer knows (404, 410) is dropped. */
  private async deliver(s: PushSubscriptionRow, message: PushMessage): Promise<Delivery> {
    const host = (() => {
      try {
        return new URL(s.endpoint).host;
      } catch {
        return '?';
      }
    })();
    try {
      const url = pushEndpoint(s.endpoint, this.options.allowPrivate);
      const details = webpush().generateRequestDetails(
        { endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } },
        JSON.stringify(message),
        {
          vapidDetails: {
            subject: this.options.subject,
            publicKey: this.keys.publicKey,
            privateKey: this.keys.privateKey,
          },
          TTL: TTL_S,
          contentEncoding: 'aes128gcm',
          urgency: 'high',
        },
      );
      const status = await this.post(url, details.headers as Record<string, string | number>, details.body);
      if (status === 404 || status === 410) {
        await this.store.push.removeSubscription(s.endpoint);
        return 'gone';
      }
      if (status >= 200 && status < 300) {
        await this.store.push.pushSent(s.endpoint);
        return 'sent';
      }
      throw new PushError(`it answered ${status}`);
    } catch (e) {
      // The endpoint's path is the phone's secret address: only its host is named.
      this.log(`push to ${host} not sent: ${(e as Error).message}`);
      await this.store.push.pushFailed(s.endpoint, FAILURES_KEPT).catch(() => {});
      return 'failed';
    }
  }

  /** One POST, no redirects followed, the answer's status only (its body is read and dropped, up to 64 kB). */
  private post(url: URL, headers: Record<string, string | number>, body: Buffer | null): Promise<number> {
    const timeoutMs = this.options.timeoutMs ?? PUSH_TIMEOUT_MS;
    const refused = () => new PushError('this push service is on a private network, which is not allowed');
    return new Promise((resolve, reject) => {
      const request = url.protocol === 'https:' ? https.request : http.request;
      const req = request(
        url,
        { method: 'POST', headers, lookup: checkedLookup(this.allowed, refused), timeout: timeoutMs },
        (res) => {
          let size = 0;
          res.on('data', (c: Buffer) => {
            size += c.length;
            if (size > 64 * 1024) req.destroy(new PushError('its answer is too long'));
          });
          res.on('end', () => resolve(res.statusCode ?? 0));
          res.on('error', reject);
        },
      );
      const timer = setTimeout(() => req.destroy(new PushError('it did not answer in time')), timeoutMs);
      req.on('timeout', () => req.destroy(new PushError('it did not answer in time')));
      req.on('error', reject);
      req.on('close', () => clearTimeout(timer));
      req.end(body ?? undefined);
    });
  }
}
