// What an instance keeps of what it read (display tokens, cue lists, meta) must not outlive a write made through
// another instance. Each write that may change such a read tells every instance on the database (NOTIFY, sent at
// its commit); each instance counts the changes it hears, per subject, and a kept read holds only while the count
// it was read at stands. Each listener answers what it heard, and the write is done once every listener did (or a
// second passed): a request answered after it finds every instance told. While its listening connection is down an
// instance keeps nothing.
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import type { Sql } from './pool.js';

/** What a kept read depends on. */
export type Subject = 'displays' | 'cues' | 'meta';
const SUBJECTS: readonly Subject[] = ['displays', 'cues', 'meta'];
const CHANNEL = 'dov_changes';
/** The listening connections' name, by which a writer counts the instances it waits for. */
const LISTENER = 'dov-changes-listener';
/** A listener that does not answer (an instance frozen, or just gone) holds a write up no longer than this. */
const ANSWER_WAIT_MS = 1000;
/** Waits before listening again after the connection was lost, doubling to this. */
const RETRY_MAX_MS = 5_000;

export class Changes {
  /** Tells this instance's notices from the others'. */
  private readonly self = randomUUID();
  private readonly counts = new Map<Subject, number>(SUBJECTS.map((s) => [s, 0]));
  private client: pg.Client | null = null;
  private answering: Promise<void> = Promise.resolve();
  private listening = false;
  private stopped = false;
  private retry = 100;
  private retryTimer: NodeJS.Timeout | null = null;
  /** Own notices not yet answered by every listener, by their number. */
  private readonly waiting = new Map<number, { answers: number; expected: number; done: () => void }>();
  /**
   * Answers heard before their write's commit returned here: the listeners hear the notice at the commit, and their
   * answers can come in before the writer's own connection says the commit is done.
   */
  private readonly early = new Map<number, number>();
  private sent = 0;

  constructor(
    private readonly url: string,
    private readonly log: (message: string) => void = (m) => console.warn(m),
    private readonly answerWaitMs = ANSWER_WAIT_MS,
  ) {}

  /** Listens; resolves once it does (or throws when the database cannot be reached). */
  async start(): Promise<void> {
    await this.connect();
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, application_name: LISTENER });
    client.on('notification', (n) => this.heard(n.payload ?? ''));
    // Until it listens, a failure is the caller's to hear (the promise).
    client.on('error', () => {});
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (e) {
      client.end().catch(() => {});
      throw e;
    }
    if (this.stopped) {
      await client.end();
      return;
    }
    client.removeAllListeners('error');
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    this.client = client;
    this.listening = true;
    this.retry = 100;
    // Whatever was written while nobody listened is unknown: nothing kept before is trusted.
    this.bump(SUBJECTS);
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return;
    if (this.listening) this.log('database: the notices of other instances are not heard; nothing is kept');
    this.listening = false;
    this.client = null;
    for (const w of this.waiting.values()) w.done();
    this.waiting.clear();
    client.end().catch(() => {});
    if (this.stopped || this.retryTimer) return;
    const again = () => {
      this.retryTimer = null;
      if (this.stopped) return;
      this.connect().then(
        () => this.log('database: the notices of other instances are heard again'),
        () => {
          this.retry = Math.min(this.retry * 2, RETRY_MAX_MS);
          this.retryTimer = setTimeout(again, this.retry);
        },
      );
    };
    this.retryTimer = setTimeout(again, this.retry);
  }

  /** `change FROM NUMBER SUBJECTS` from a writer, `answer WRITER NUMBER` from a listener that heard it. */
  private heard(payload: string): void {
    const [kind, from, number, subjects] = payload.split(' ');
    if (kind === 'answer') {
      if (from === this.self) this.answered(Number(number));
      return;
    }
    if (kind !== 'change') return;
    if (from !== this.self)
      this.bump((subjects ?? '').split(',').filter((s): s is Subject => (SUBJECTS as string[]).includes(s)));
    // Own notices are answered too: this instance is one of the listeners its writer counts.
    const client = this.client;
    if (!client) return;
    // One query at a time on this connection: pg calls a second one asked meanwhile deprecated.
    this.answering = this.answering
      .then(() => client.query('SELECT pg_notify($1, $2)', [CHANNEL, `answer ${from} ${number}`]))
      .then(
        () => {},
        () => {},
      );
  }

  private answered(number: number): void {
    const w = this.waiting.get(number);
    if (!w) {
      // Only a notice this instance sent and committed is answered: its write is about to count them.
      if (number > 0 && number <= this.sent) this.early.set(number, (this.early.get(number) ?? 0) + 1);
      return;
    }
    w.answers++;
    if (w.answers >= w.expected) w.done();
  }

  private bump(subjects: readonly Subject[]): void {
    for (const s of subjects) this.counts.set(s, this.counts.get(s)! + 1);
  }

  /**
   * The count of changes heard about `subject`. While not listening it changes at every ask, so that nothing read
   * then is kept.
   */
  count(subject: Subject): number {
    if (!this.listening) this.bump([subject]);
    return this.counts.get(subject)!;
  }

  /**
   * Said by a write that changes `subjects`, through the `sql` it wrote with: every instance hears of it at its
   * commit, this one at once. It resolves once every instance listening has answered that it heard (at most
   * ANSWER_WAIT_MS), so that a request answered after the write finds no instance keeping what it changed.
   */
  async changed(sql: Sql, ...subjects: Subject[]): Promise<void> {
    const number = ++this.sent;
    await sql.run('SELECT pg_notify($1, $2)', [
      CHANNEL,
      `change ${this.self} ${number} ${subjects.join(',')}`,
    ]);
    await sql.afterCommit(async (pool) => {
      this.bump(subjects);
      const early = this.early.get(number) ?? 0;
      this.early.delete(number);
      if (!this.listening) return;
      const answered = new Promise<void>((resolve) => {
        const timer = setTimeout(finish, this.answerWaitMs);
        function finish() {
          clearTimeout(timer);
          resolve();
        }
        this.waiting.set(number, { answers: early, expected: Infinity, done: finish });
      });
      try {
        // Counted after the commit: whoever listened at the commit is listening still, or gone.
        const r = await pool.one<{ n: number }>(
          'SELECT COUNT(*) AS n FROM pg_stat_activity WHERE application_name = $1 AND datname = current_database()',
          [LISTENER],
        );
        const w = this.waiting.get(number);
        if (w) {
          w.expected = r?.n ?? 0;
          if (w.answers >= w.expected) w.done();
        }
        await answered;
      } finally {
        this.waiting.delete(number);
      }
    });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    const client = this.client;
    this.client = null;
    this.listening = false;
    await client?.end().catch(() => {});
  }
}

/**
 * Values read from the database, kept while no change of `subject` has been heard since they were read. A value
 * read inside a transaction is not kept (it may still be rolled back), nor one read while a change came in.
 */
export class KeptReads<K, V> {
  private readonly kept = new Map<K, V>();
  private count = -1;

  constructor(
    private readonly changes: Changes,
    private readonly subject: Subject,
    private readonly max = 50_000,
  ) {}

  async get(key: K, read: () => Promise<V>, inTransaction = false): Promise<V> {
    const count = this.changes.count(this.subject);
    if (count !== this.count || this.kept.size >= this.max) {
      this.kept.clear();
      this.count = count;
    }
    if (this.kept.has(key)) return this.kept.get(key)!;
    const value = await read();
    if (!inTransaction && this.changes.count(this.subject) === count) this.kept.set(key, value);
    return value;
  }

  /** Forgets one key (a write this instance made and follows itself). */
  forget(key: K): void {
    this.kept.delete(key);
  }
}
