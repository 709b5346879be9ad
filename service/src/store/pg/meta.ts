// Small settings of the service itself on PostgreSQL, kept by every instance until any of them writes one.
import type { MetaRepo } from '../api.js';
import { KeptReads } from './changes.js';
import { told, type PgDeps } from './deps.js';

export class PgMetaRepo implements MetaRepo {
  /** Asked at every weather request (is this the demo?). */
  private readonly kept: KeptReads<string, string | null>;

  constructor(private readonly deps: PgDeps) {
    this.kept = new KeptReads(deps.changes, 'meta');
  }

  async getMeta(key: string): Promise<string | null> {
    return this.kept.get(key, async () => {
      const r = await this.deps.sql.one<{ value: string }>('SELECT value FROM meta WHERE key = $1', [key]);
      return r ? r.value : null;
    });
  }

  async setMeta(key: string, value: string): Promise<void> {
    await told(this.deps, ['meta'], (t) =>
      t.run(
        'INSERT INTO meta(key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
        [key, value],
      ),
    );
  }
}
