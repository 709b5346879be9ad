// A create sent twice (a double tap, a retry after a lost answer) is made once: the second request carrying the
// same Idempotency-Key gets the first one's answer, waiting for it while it is still being made. With several
// instances the answer is kept in Redis too, sealed with the key itself: a retry may reach another instance.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { OUT, type Shared } from './shared.js';

/** How long a retry reaching another instance waits for the first request's answer. */
const WAIT_OTHER_MS = 15_000;
const PENDING = 'pending';

const digest = (what: string, id: string) => createHash('sha256').update(`${what}\0${id}`).digest();

/** Answers may hold links that sign someone in: Redis keeps them sealed with a key only the retry knows. */
function seal(id: string, answer: Answer): string {
  const iv = randomBytes(12);
  const c = createCipheriv('aes-256-gcm', digest('seal', id), iv);
  const body = Buffer.concat([c.update(JSON.stringify(answer), 'utf8'), c.final()]);
  return Buffer.concat([iv, c.getAuthTag(), body]).toString('base64');
}

function unseal(id: string, sealed: string): Answer | null {
  try {
    const raw = Buffer.from(sealed, 'base64');
    const d = createDecipheriv('aes-256-gcm', digest('seal', id), raw.subarray(0, 12));
    d.setAuthTag(raw.subarray(12, 28));
    return JSON.parse(Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8')) as Answer;
  } catch {
    return null;
  }
}

const IDEMPOTENCY_HEADER = 'idempotency-key';
const KEY = /^[A-Za-z0-9_.:-]{8,100}$/;

interface Answer {
  status: number;
  type: string | undefined;
  body: string;
}

interface Entry {
  at: number;
  answer: Promise<Answer | null>;
  settle: (a: Answer | null) => void;
}

declare module 'fastify' {
  interface FastifyRequest {
    idempotency?: { id: string; entry: Entry };
  }
}

export class Idempotency {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly keepMs = 10 * 60_000,
    private readonly max = 10_000,
    private readonly now: () => number = () => Date.now(),
    private readonly shared: Shared | null = null,
  ) {}

  private sharedKey(id: string): string {
    return `idem:${digest('key', id).toString('base64url').slice(0, 32)}`;
  }

  /**
   * Whether this instance makes it: true when no other one has the key; otherwise the other's answer once it is
   * there, or null when it failed (this one tries afresh); OUT when Redis cannot tell.
   */
  private async claim(id: string): Promise<true | Answer | null | typeof OUT> {
    const shared = this.shared;
    if (!shared) return OUT;
    const key = this.sharedKey(id);
    const start = this.now();
    for (;;) {
      const mine = await shared.claim(key, this.keepMs);
      if (mine === OUT) return OUT;
      if (mine) return true;
      const kept = await shared.peek(`claim:${key}`);
      if (kept === OUT) return OUT;
      if (kept !== null && kept !== PENDING) return unseal(id, kept);
      if (this.now() - start > WAIT_OTHER_MS) return OUT;
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** Before the handler: a repeated key answers as its first request did (or will). */
  async onRequest(req: FastifyRequest, reply: FastifyReply, who: string | undefined): Promise<void> {
    const given = req.headers[IDEMPOTENCY_HEADER];
    if (req.method !== 'POST' || typeof given !== 'string' || who === undefined) return;
    if (!KEY.test(given)) return;
    this.prune();
    const id = `${who} ${req.url} ${given}`;
    const earlier = this.entries.get(id);
    if (earlier) {
      const answer = await earlier.answer;
      if (answer) {
        void reply.code(answer.status).header('Idempotent-Replay', 'true');
        if (answer.type) void reply.type(answer.type);
        return reply.send(answer.body);
      }
      // The first one failed: this one is tried afresh.
    }
    const elsewhere = await this.claim(id);
    if (elsewhere !== true && elsewhere !== OUT && elsewhere !== null) {
      void reply.code(elsewhere.status).header('Idempotent-Replay', 'true');
      if (elsewhere.type) void reply.type(elsewhere.type);
      return reply.send(elsewhere.body);
    }
    let settle!: (a: Answer | null) => void;
    const answer = new Promise<Answer | null>((resolve) => (settle = resolve));
    const entry = { at: this.now(), answer, settle };
    this.entries.set(id, entry);
    req.idempotency = { id, entry };
  }

  /** As the answer goes out: kept when it made something, forgotten when it was refused. */
  onSend(req: FastifyRequest, reply: FastifyReply, payload: unknown): void {
    const mine = req.idempotency;
    if (!mine) return;
    req.idempotency = undefined;
    const ok = reply.statusCode >= 200 && reply.statusCode < 300 && typeof payload === 'string';
    if (!ok) {
      if (this.entries.get(mine.id) === mine.entry) this.entries.delete(mine.id);
      void this.shared?.drop(`claim:${this.sharedKey(mine.id)}`);
      return mine.entry.settle(null);
    }
    const type = reply.getHeader('content-type');
    const answer = {
      status: reply.statusCode,
      type: typeof type === 'string' ? type : undefined,
      body: payload,
    };
    mine.entry.settle(answer);
    void this.shared?.set(`claim:${this.sharedKey(mine.id)}`, seal(mine.id, answer), this.keepMs);
  }

  /** A request that ended without an answer (the connection dropped) leaves no one waiting. */
  onDone(req: FastifyRequest): void {
    const mine = req.idempotency;
    if (!mine) return;
    if (this.entries.get(mine.id) === mine.entry) this.entries.delete(mine.id);
    void this.shared?.drop(`claim:${this.sharedKey(mine.id)}`);
    mine.entry.settle(null);
  }

  private prune(): void {
    const old = this.now() - this.keepMs;
    for (const [id, e] of this.entries) {
      if (e.at > old && this.entries.size < this.max) break;
      this.entries.delete(id);
    }
  }
}
