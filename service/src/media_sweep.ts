// Removes what nothing needs any more: bins past their 30 days, then the uploads of forms that nothing uses.
import type { MediaStore } from './media.js';
import { UNUSED_UPLOAD_LIFETIME, type DataStore } from './store/api.js';

const EVERY_MS = 3600_000;

export class MediaSweep {
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly store: DataStore,
    private readonly media: MediaStore,
    private readonly log: (e: unknown) => void,
  ) {}

  start(): void {
    this.stop();
    this.timer = setInterval(() => void this.run().catch(this.log), EVERY_MS);
    this.timer.unref();
    void this.run().catch(this.log);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** One round; the number of files removed. */
  async run(): Promise<number> {
    await this.store.cues.purgeBin();
    await this.store.displays.purgeDevices();
    let removed = 0;
    for (const row of await this.store.media.unusedUploads(Date.now() - UNUSED_UPLOAD_LIFETIME)) {
      if (!(await this.store.media.removeMedia(row.accountId, row.key))) continue;
      await this.media.remove(row.key);
      removed++;
    }
    return removed;
  }
}
