// What the display tells the service about each occurrence of a cue: when it was first shown and when "Done" was
// tapped. Reports wait in a queue kept on the tablet until the service has answered them, so a confirmation made
// offline is sent on return; the service keeps the first of each, so a report sent twice counts once.
import { MAX_REPORTS, type DisplayReport } from 'protocol/wire';
import type { Handle, Scheduler } from './scheduler';
import type { Activity } from './activities/activity';

export const REPORTS_KEY = 'cueReports';
/** While reports wait, another try this often (and at once when the live channel comes back). */
const REPORT_RETRY_MS = 60_000;
/** First showings remembered as reported, so that a reload does not report them again. */
const SHOWN_KEPT = 500;

interface ReporterDeps {
  send(reports: DisplayReport[]): Promise<{ status: number }>;
  load(): Promise<string | null>;
  save(value: string): Promise<void>;
  scheduler: Scheduler;
  log(line: string): void;
  now(): number;
}

interface Kept {
  queue: DisplayReport[];
  /** [cue id | occurrence, tapped at, occurrence end] */
  done: [string, number, number][];
  shown: string[];
}

const keyOf = (cueId: string, occurrence: number) => `${cueId}|${occurrence}`;
const same = (a: DisplayReport, b: DisplayReport) =>
  a.cueId === b.cueId && a.occurrence === b.occurrence && a.kind === b.kind;

function parse(text: string | null): Kept {
  const empty: Kept = { queue: [], done: [], shown: [] };
  if (!text) return empty;
  try {
    const v = JSON.parse(text) as Partial<Kept>;
    const isReport = (r: unknown): r is DisplayReport => {
      const x = r as DisplayReport;
      return (
        typeof x?.cueId === 'string' &&
        Number.isInteger(x.occurrence) &&
        (x.kind === 'shown' || x.kind === 'done') &&
        Number.isInteger(x.at)
      );
    };
    return {
      queue: Array.isArray(v.queue) ? v.queue.filter(isReport) : [],
      done: Array.isArray(v.done)
        ? v.done.filter((d) => Array.isArray(d) && typeof d[0] === 'string' && Number.isInteger(d[1]))
        : [],
      shown: Array.isArray(v.shown) ? v.shown.filter((s): s is string => typeof s === 'string') : [],
    };
  } catch {
    return empty;
  }
}

export class CueReporter implements Activity {
  private queue: DisplayReport[] = [];
  private readonly done = new Map<string, { at: number; end: number }>();
  private shown = new Set<string>();
  private loaded: Promise<void> | null = null;
  private sending: Promise<void> | null = null;
  private timer: Handle | null = null;
  private running = false;

  constructor(private readonly deps: ReporterDeps) {}

  start(): void {
    this.running = true;
    this.loaded ??= this.deps
      .load()
      .then((text) => {
        const kept = parse(text);
        // What happened before the load finished stays; what was kept comes first.
        this.queue = [...kept.queue, ...this.queue.filter((r) => !kept.queue.some((k) => same(k, r)))];
        for (const [key, at, end] of kept.done) if (!this.done.has(key)) this.done.set(key, { at, end });
        this.shown = new Set([...kept.shown, ...this.shown]);
      })
      .catch((e: unknown) => this.deps.log(`reports: ${String(e)}`));
    void this.loaded.then(() => this.flush());
    this.timer = this.deps.scheduler.setInterval(() => {
      if (this.queue.length > 0) void this.flush();
    }, REPORT_RETRY_MS);
  }

  stop(): void {
    this.running = false;
    if (this.timer !== null) this.deps.scheduler.clearInterval(this.timer);
    this.timer = null;
  }

  /** The first showing of an occurrence; later ones are not reported. */
  reportShown(cueId: string, occurrence: number): void {
    const key = keyOf(cueId, occurrence);
    if (this.shown.has(key)) return;
    this.shown.add(key);
    this.enqueue({ cueId, occurrence, kind: 'shown', at: this.deps.now() });
  }

  /** "Done" on an occurrence that ends at `end`; a second tap changes nothing. */
  confirm(cueId: string, occurrence: number, end: number): number {
    const key = keyOf(cueId, occurrence);
    const before = this.done.get(key);
    if (before) return before.at;
    const at = this.deps.now();
    this.done.set(key, { at, end });
    this.enqueue({ cueId, occurrence, kind: 'done', at });
    return at;
  }

  /** When "Done" was tapped on this occurrence, or null. */
  doneAt(cueId: string, occurrence: number): number | null {
    return this.done.get(keyOf(cueId, occurrence))?.at ?? null;
  }

  /** Reports not yet answered by the service. */
  get waiting(): readonly DisplayReport[] {
    return this.queue;
  }

  private enqueue(r: DisplayReport): void {
    if (!this.queue.some((q) => same(q, r))) this.queue.push(r);
    void this.persist().then(() => this.flush());
  }

  private async persist(): Promise<void> {
    const now = this.deps.now();
    for (const [key, d] of this.done) if (d.end < now) this.done.delete(key);
    if (this.shown.size > SHOWN_KEPT) this.shown = new Set([...this.shown].slice(-SHOWN_KEPT));
    const kept: Kept = {
      queue: this.queue,
      done: [...this.done].map(([key, d]) => [key, d.at, d.end]),
      shown: [...this.shown],
    };
    try {
      await this.deps.save(JSON.stringify(kept));
    } catch (e) {
      this.deps.log(`reports: ${String(e)}`);
    }
  }

  /** Sends what waits, one batch after another; one sending at a time. */
  flush(): Promise<void> {
    if (!this.running || this.queue.length === 0) return Promise.resolve();
    this.sending ??= this.sendAll().finally(() => (this.sending = null));
    return this.sending;
  }

  private async sendAll(): Promise<void> {
    await this.loaded;
    while (this.running && this.queue.length > 0) {
      const batch = this.queue.slice(0, MAX_REPORTS);
      let status: number;
      try {
        status = (await this.deps.send(batch)).status;
      } catch (e) {
        // Offline: everything stays queued for the next try.
        this.deps.log(`reports: ${e instanceof Error ? e.message : String(e)}`);
        return;
      }
      const refused = status >= 400 && status < 500 && ![401, 408, 429].includes(status);
      if (status >= 200 && status < 300) {
        // Answered: gone from the queue. A refused batch is dropped too, or it would block the rest for ever.
      } else if (refused) {
        this.deps.log(`reports: the service refused ${batch.length} (${status})`);
      } else return;
      this.queue = this.queue.filter((r) => !batch.includes(r));
      await this.persist();
    }
  }
}
