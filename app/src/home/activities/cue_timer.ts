// The rotation timer: one step every "timeBetweenCues" seconds, restarted after every cue fetch and refresh.
import type { Handle, Scheduler } from '../scheduler';
import type { Activity } from './activity';

// As the analog clock's own timer: a little past the second boundary.
const MARGIN_MS = 5;

/**
 * The step after `nowMs`, one period on, on the whole second nearest to it (plus the margin): a period of 5 s is
 * 4.5 to 5.5 s from a restart, then exactly 5 s apart, read from the clock each time.
 */
export function alignedStepDelay(nowMs: number, periodMs: number): number {
  return Math.round((nowMs + periodMs) / 1000) * 1000 + MARGIN_MS - nowMs;
}

export class CueTimer implements Activity {
  timer: Handle | null = null;
  timeBetweenCues: number | null = null;
  private running = false;
  private aligned = false;

  constructor(
    private readonly scheduler: Scheduler,
    private readonly tick: () => void,
    private readonly now: () => number = Date.now,
  ) {}

  start(): void {
    this.running = true;
  }

  stop(): void {
    this.running = false;
    this.clear();
  }

  /**
   * The next step comes one full period from now. With `onTheSecond` (a second hand on screen, which moves on each
   * second boundary) every step falls on a second boundary too, so that its redraw shares the hand's frame
   * instead of costing a frame of its own.
   */
  restart(seconds: number, onTheSecond = false): void {
    if (!this.running) return;
    this.timeBetweenCues = seconds;
    this.clear();
    this.aligned = onTheSecond;
    if (!onTheSecond) {
      this.timer = this.scheduler.setInterval(() => {
        if (this.running) this.tick();
      }, seconds * 1000);
      return;
    }
    const arm = () => {
      this.timer = this.scheduler.setTimeout(
        () => {
          if (!this.running) return;
          // Armed before the step, so a step that throws still leaves the rotation running.
          arm();
          this.tick();
        },
        alignedStepDelay(this.now(), seconds * 1000),
      );
    };
    arm();
  }

  private clear(): void {
    if (this.timer === null) return;
    if (this.aligned) this.scheduler.clearTimeout(this.timer);
    else this.scheduler.clearInterval(this.timer);
    this.timer = null;
  }
}
