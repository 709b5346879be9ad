// Quiet nights begin and end on the minute, not at the next rotation step (which may be an hour away).
import type { Handle, Scheduler } from '../scheduler';
import type { Activity } from './activity';

// A little past the minute boundary, as the clock's own timers.
const MARGIN_MS = 5;

/** From `nowMs` to just past the next whole minute. */
export function nextMinuteDelay(nowMs: number): number {
  return 60_000 - (((nowMs % 60_000) + 60_000) % 60_000) + MARGIN_MS;
}

export class NightWatch implements Activity {
  private timer: Handle | null = null;

  constructor(
    private readonly scheduler: Scheduler,
    /** True when the night on screen is not the night of the clock. */
    private readonly changed: () => boolean,
    private readonly step: () => void,
    private readonly now: () => number = Date.now,
  ) {}

  start(): void {
    this.stop();
    // Armed from the clock each minute, so a clock set by hand or a sleep finds the minute again.
    const arm = () => {
      this.timer = this.scheduler.setTimeout(() => {
        arm();
        if (this.changed()) this.step();
      }, nextMinuteDelay(this.now()));
    };
    arm();
  }

  stop(): void {
    if (this.timer !== null) this.scheduler.clearTimeout(this.timer);
    this.timer = null;
  }
}
