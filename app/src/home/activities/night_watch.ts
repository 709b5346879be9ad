// Quiet nights begin and end on the minute, not at the next rotation step (which may be an hour away).
import type { Handle, Scheduler } from '../scheduler';
import type { Activity } from './activity';

const NIGHT_CHECK_MS = 60_000;

export class NightWatch implements Activity {
  private timer: Handle | null = null;

  constructor(
    private readonly scheduler: Scheduler,
    /** True when the night on screen is not the night of the clock. */
    private readonly changed: () => boolean,
    private readonly step: () => void,
  ) {}

  start(): void {
    this.stop();
    this.timer = this.scheduler.setInterval(() => {
      if (this.changed()) this.step();
    }, NIGHT_CHECK_MS);
  }

  stop(): void {
    if (this.timer !== null) this.scheduler.clearInterval(this.timer);
    this.timer = null;
  }
}
