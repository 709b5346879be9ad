// Redraw requests: any number of them before the next animation frame give one compose.
import type { Handle, Scheduler } from '../scheduler';
import type { Activity } from './activity';

export class FrameRequests implements Activity {
  private pending: Handle | null = null;
  private running = false;

  constructor(
    private readonly scheduler: Scheduler,
    private readonly draw: () => void,
  ) {}

  start(): void {
    this.running = true;
  }

  stop(): void {
    this.running = false;
    if (this.pending !== null) this.scheduler.cancelFrame(this.pending);
    this.pending = null;
  }

  request(): void {
    // A request before start() or after stop() is dropped, not kept for later.
    if (this.pending !== null || !this.running) return;
    this.pending = this.scheduler.requestFrame(() => {
      // Cleared before drawing, so that a request made during the draw gets the next frame and a
      // draw that throws does not block later requests.
      this.pending = null;
      if (this.running) this.draw();
    });
  }
}
