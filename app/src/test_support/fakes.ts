// Fakes shared by the unit tests: a live connection and a browser history.
import type { LiveSocket } from '../platform/live';

/** A live connection whose events the test fires by hand; it records what the display emits. */
export class FakeSocket implements LiveSocket {
  handlers = new Map<string, (p?: unknown) => void>();
  emitted: unknown[][] = [];
  closed = false;
  /** Set by a test: an attempt to connect is under way. */
  connecting = false;
  /** Set by a test: the service never answers a join (an older service, or a lost packet). */
  answersJoins = true;
  constructor(public connected = false) {}
  on(event: string, h: (p?: unknown) => void) {
    this.handlers.set(event, h);
  }
  emit(...args: unknown[]) {
    const ack = args.at(-1);
    if (typeof ack !== 'function') return void this.emitted.push(args);
    this.emitted.push(args.slice(0, -1));
    // As the service does: once the room is joined, a little later.
    if (this.answersJoins) queueMicrotask(() => (ack as (joined: boolean) => void)(true));
  }
  close() {
    this.closed = true;
  }
  fire(event: string, payload?: unknown) {
    if (event === 'connect') this.connected = true;
    if (event === 'connect' || event === 'connect_error' || event === 'connect_timeout')
      this.connecting = false;
    if (event === 'disconnect') this.connected = false;
    this.handlers.get(event)?.(payload);
  }
}

/** A browser history: a list of entries, a position, and popstate delivered later, as a browser does. */
export class FakeHistory {
  entries: unknown[] = [null];
  index = 0;
  private listener: ((e: { state: unknown }) => void) | null = null;

  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(data: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index++;
  }
  replaceState(data: unknown): void {
    this.entries[this.index] = data;
  }
  back(): void {
    this.go(-1);
  }
  forward(): void {
    this.go(1);
  }
  private go(step: number): void {
    const next = this.index + step;
    if (next < 0 || next >= this.entries.length) return;
    this.index = next;
    const state = this.entries[next];
    setTimeout(() => this.listener?.({ state }), 0);
  }
  addEventListener(_type: 'popstate', cb: (e: { state: unknown }) => void): void {
    this.listener = cb;
  }
}

/** A request that never answers. */
export const never = () => new Promise<never>(() => {});
