// What the routes share: settings, storage, the live channel and the in-memory guards.
import type { FastifyRequest } from 'fastify';
import type { ServiceConfig } from './config.js';
import type { DataStore } from './store/api.js';
import type { MediaStore } from './media.js';
import type { PlaceWeather } from './weather.js';
import type { Live } from './live.js';
import type { Mailer } from './mail.js';
import type { Presence } from './presence.js';
import type { DisplayWatch } from './display_watch.js';
import type { ConfirmWatch, CueReports } from './confirmations.js';
import type { FeedWatch } from './feed_watch.js';
import { OUT, type Shared } from './shared.js';
import type { Push } from './push.js';
import type { Notifier } from './notify.js';
import type { MediaSweep } from './media_sweep.js';
import type { MediaGrants } from './media_grant.js';

/**
 * Failed attempts per account, and per client and account, within a window. Past the limit every further attempt
 * waits before its password is checked, longer with each failure, the right password too: guessing slows to a
 * crawl, yet a stranger's failures never refuse a relative who knows the password. The client's own wait grows to
 * `clientMaxMs`, the account's (which every client shares) only to `accountMaxMs`.
 */
export class AccountLimiter {
  private readonly failures = new Map<string, number[]>();
  /** With several instances, the failures all of them saw; this instance's own while Redis is out. */
  shared: Shared | null = null;

  constructor(
    private readonly limit: number,
    private readonly windowMs = 10 * 60_000,
    private readonly maxKeys = 10_000,
    private readonly baseMs = 1000,
    private readonly accountMaxMs = 4000,
    private readonly clientMaxMs = 30_000,
  ) {}

  private recent(key: string): number[] {
    const now = Date.now();
    const list = (this.failures.get(key) ?? []).filter((t) => t > now - this.windowMs);
    if (list.length) this.failures.set(key, list);
    else this.failures.delete(key);
    return list;
  }

  private grown(failures: number, cap: number): number {
    if (this.limit <= 0 || failures < this.limit) return 0;
    return Math.min(cap, this.baseMs * 2 ** Math.min(20, failures - this.limit));
  }

  /** How long the next attempt for `account` from `client` waits (milliseconds). */
  delayFor(account: string, client = ''): number {
    return Math.max(
      this.grown(this.recent(account).length, this.accountMaxMs),
      this.grown(this.recent(`${client}\0${account}`).length, this.clientMaxMs),
    );
  }

  /** The wait from the failures every instance counted; null while Redis cannot tell. */
  private async sharedDelay(account: string, client: string): Promise<number | null> {
    if (!this.shared) return null;
    const since = Date.now() - this.windowMs;
    const [mine, all] = await Promise.all([
      this.shared.failures(`${client}\0${account}`, since),
      this.shared.failures(account, since),
    ]);
    if (mine === OUT || all === OUT) return null;
    return Math.max(this.grown(all, this.accountMaxMs), this.grown(mine, this.clientMaxMs));
  }

  /** Waits as long as the failures so far ask for. */
  async slow(account: string, client = ''): Promise<void> {
    const ms = Math.max(this.delayFor(account, client), (await this.sharedDelay(account, client)) ?? 0);
    if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
  }

  fail(account: string, client = ''): void {
    this.failAt(account, client, Date.now());
  }

  private failAt(account: string, client: string, at: number): void {
    for (const key of [account, `${client}\0${account}`]) {
      const list = this.recent(key);
      list.push(at);
      this.failures.set(key, list);
    }
    if (this.failures.size > this.maxKeys) this.shed();
  }

  /** Counts a failure here and, with several instances, for all of them before the answer goes out. */
  async failed(account: string, client = ''): Promise<void> {
    const at = Date.now();
    this.failAt(account, client, at);
    const shared = this.shared;
    if (!shared) return;
    await Promise.all([account, `${client}\0${account}`].map((key) => shared.fail(key, at, this.windowMs)));
  }

  /**
   * Keeps the map bounded without ever dropping a slowed account: a flood of failures for other names must not
   * let guessing go on fast. Forgotten first are the windows that ended, then the oldest accounts not locked.
   */
  private shed(): void {
    const now = Date.now();
    for (const [key, list] of this.failures)
      if (list[list.length - 1] <= now - this.windowMs) this.failures.delete(key);
    if (this.failures.size <= this.maxKeys) return;
    for (const [key, list] of this.failures) {
      if (this.failures.size <= this.maxKeys * 0.9) break;
      if (list.length < this.limit) this.failures.delete(key);
    }
  }
}

export interface RegistrationGrant {
  address: string;
  until: number;
  memberId: string | null;
}

export interface Context {
  config: ServiceConfig;
  /** Every record of the service, by subject. */
  store: DataStore;
  media: MediaStore;
  /** The forecast of each display's place. */
  weather: PlaceWeather;
  live: Live;
  mailer: Mailer;
  /** Which displays hold a live connection, and since when the others are silent. */
  presence: Presence;
  /** Each display's weather and offline mails, looked after once a minute. */
  watch: DisplayWatch;
  /** Each occurrence's first showing and "Done", as the displays report them. */
  reports: CueReports;
  confirmWatch: ConfirmWatch;
  feeds: FeedWatch;
  /** The members' phones that get notifications, and the sending to them. */
  push: Push;
  /** The news of a display told to each member by mail and/or push, as they chose. */
  notifier: Notifier;
  mediaSweep: MediaSweep;
  /** Signed media addresses for displays and members. */
  grants: MediaGrants;
  accountLimiter: AccountLimiter;
  /** Rer Ivodad a member's log-in listed for registration: from which address, until when, by whom. */
  registrationGrants: Map<string, RegistrationGrant>;
  /** The link to the other instances (REDIS_URL); null: this instance is the only one. */
  shared: Shared | null;
  /** The origin the display reaches us at (setting PUBLIC_ORIGIN, else http://localhost:<port>). */
  origin(): string;
  /**
   * The origin a request came to, from its Host header: without PUBLIC_ORIGIN, a home address (loopback or
   * private network) answers as itself, so that a tablet works at whatever address it uses; else `origin()`.
   */
  originFor(host: string | undefined): string;
  /**
   * Whom a per-client limit counts: the client's address; behind a proxy that is not trusted every client shares
   * the loopback address, so there `identity` (the account or display asked for) keeps one client from
   * starving the others.
   */
  clientKey(req: FastifyRequest, identity?: string): string;
  /** One count per client over every request that pairs a display or checks a password (429 past it). */
  pairingLimit(req: FastifyRequest, identity: string): Promise<void>;
}
