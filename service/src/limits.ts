// Counters in memory that bound what one client, token or account may ask within a window.
import { HttpError } from './errors.js';

/** Requests per key within a fixed window; entries of past windows are swept, so the map stays small. */
export class WindowLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private lastSweep = 0;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly message: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one request of `key`; a 429 with Retry-After once the key used its window. */
  take(key: string): void {
    if (this.max <= 0) return;
    const now = this.now();
    this.sweep(now);
    let w = this.windows.get(key);
    if (!w || w.start <= now - this.windowMs) {
      w = { start: now, count: 0 };
      this.windows.set(key, w);
    }
    w.count++;
    if (w.count > this.max) {
      const wait = Math.max(1, Math.ceil((w.start + this.windowMs - now) / 1000));
      throw new LimitError(this.message.replace('{s}', String(wait)), wait);
    }
  }

  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const [key, w] of this.windows) if (w.start <= now - this.windowMs) this.windows.delete(key);
  }
}

export class LimitError extends HttpError {
  constructor(
    message: string,
    readonly retryAfter: number,
  ) {
    super(429, message);
  }
}
