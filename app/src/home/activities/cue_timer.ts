// The rotation timer: one step every "timeBetweenCues" seconds, restarted after every cue fetch and refresh.
import type { Handle, Scheduler } from '../scheduler';
import type { Activity } from './activity';

export class CueTimer implements Activity {
  timer: Handle | null = null;
  timeBetweenCues: number | null = null;
  private running = false;

  constructor(
    private readonly scheduler: Scheduler,
    private readonly tick: () => void,
  ) {}

  start(): void {
    this.running = true;
  }

  stop(): void {
    this.running = false;
    this.clear();
  }

  /** The next step comes one full period from now. */
  restart(seconds: number): void {
    if (!this.running) return;
    this.timeBetweenCues = seconds;
    this.clear();
    this.timer = this.scheduler.setInterval(() => {
      if (this.running) this.tick();
    }, seconds * 1000);
  }

  private clear(): void {
    if (this.timer !== null) this.scheduler.clearInterval(this.timer);
    this.timer = null;
  }
}
