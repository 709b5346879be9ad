// Counters that bound what one client, token or account may ask within a window: in memory, or in Redis when
// several instances share the work (each falls back to its own count while Redis is out).
import { HttpError } from './errors.js';
import { OUT, type Shared } from './shared.js';

/** Requests per key within a fixed window; entries of past windows are swept, so the map stays small. */
export class WindowLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private lastSweep = 0;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly message: string,
    private readonly now: () => number = Date.now,
    /** Counted with the other instances under this name. */
    private readonly shared: { link: Shared; name: string } | null = null,
  ) {}

  /** Counts one request of `key`; a 429 with Retry-After once the key used its window. */
  async take(key: string): Promise<void> {
    if (this.max <= 0) return;
    if (this.shared) {
      const hit = await this.shared.link.hit(`${this.shared.name}:${key}`, this.windowMs);
      if (hit !== OUT) {
        const [count, left] = hit;
        if (count > this.max) {
          const wait = Math.max(1, Math.ceil(left / 1000));
          throw new LimitError(this.message.replace('{s}', String(wait)), wait);
        }
        return;
      }
    }
    this.takeHere(key);
  }

  private takeHere(key: string): void {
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
