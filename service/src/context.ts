// What the routes share: settings, storage, the live channel and the in-memory guards.
import type { ServiceConfig } from './config.js';
import type { Store } from './store/store.js';
import type { MediaStore } from './media.js';
import type { WeatherSource } from './weather.js';
import type { Live } from './live.js';
import type { FamilyStore } from './store/family_store.js';
import type { Mailer } from './mail.js';
import { HttpError } from './errors.js';

/** Failed attempts per account within a window; past the limit the account answers 429 for a while. */
export class AccountLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs = 10 * 60_000,
  ) {}

  private recent(key: string): number[] {
    const now = Date.now();
    const list = (this.failures.get(key) ?? []).filter((t) => t > now - this.windowMs);
    if (list.length) this.failures.set(key, list);
    else this.failures.delete(key);
    return list;
  }

  check(key: string): void {
    if (this.limit > 0 && this.recent(key).length >= this.limit) {
      throw new HttpError(
        429,
        'Too many attempts for this account. Please wait a few minutes and try again.',
      );
    }
  }

  fail(key: string): void {
    const list = this.recent(key);
    list.push(Date.now());
    this.failures.set(key, list);
    if (this.failures.size > 10_000) this.failures.delete(this.failures.keys().next().value!);
  }
}

export interface Context {
  config: ServiceConfig;
  store: Store;
  media: MediaStore;
  weather: WeatherSource;
  live: Live;
  /** Members, sessions, invitations and reset links of the families. */
  family: FamilyStore;
  mailer: Mailer;
  accountLimiter: AccountLimiter;
  registrationGrants: Map<string, { address: string; until: number }>;
  /** The origin the display reaches us at (setting PUBLIC_ORIGIN, else http://localhost:<port>). */
  origin(): string;
}
