// A create sent twice (a double tap, a retry after a lost answer) is made once: the second request carrying the
// same Idempotency-Key gets the first one's answer, waiting for it while it is still being made.
import type { FastifyReply, FastifyRequest } from 'fastify';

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
  ) {}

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
      return mine.entry.settle(null);
    }
    const type = reply.getHeader('content-type');
    mine.entry.settle({
      status: reply.statusCode,
      type: typeof type === 'string' ? type : undefined,
      body: payload,
    });
  }

  /** A request that ended without an answer (the connection dropped) leaves no one waiting. */
  onDone(req: FastifyRequest): void {
    const mine = req.idempotency;
    if (!mine) return;
    if (this.entries.get(mine.id) === mine.entry) this.entries.delete(mine.id);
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
