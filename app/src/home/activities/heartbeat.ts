// The heartbeat: one at start, then every 5 minutes, each followed by its usage event.
import type { ServiceAnswer } from '../../client/api';
import { errorText, type Handle, type Scheduler } from '../scheduler';
import type { Activity } from './activity';

export const HEARTBEAT_PERIOD_MS = 5 * 60 * 1000;

interface HeartbeatDeps {
  sendHeartbeat: () => Promise<ServiceAnswer>;
  track: (name: string, params: Record<string, string | null | undefined>) => Promise<void>;
  deviceId: () => string | undefined;
  /** The service refused the token of a beat. */
  refused?: () => void;
  scheduler: Scheduler;
  log: (line: string) => void;
}

export class Heartbeat implements Activity {
  timer: Handle | null = null;
  private running = false;

  constructor(private readonly deps: HeartbeatDeps) {}

  start(): void {
    this.running = true;
    void this.restart();
  }

  stop(): void {
    this.running = false;
    this.clear();
  }

  /** The first beat, then the timer. */
  async restart(): Promise<void> {
    this.clear();
    await this.beat();
    // The timer starts whatever the first beat did: a display that boots before its network still beats later.
    if (!this.running || this.timer !== null) return;
    this.timer = this.deps.scheduler.setInterval(() => void this.beat(), HEARTBEAT_PERIOD_MS);
  }

  /** One heartbeat and its usage event; a failure loses this beat only. */
  async beat(): Promise<void> {
    if (!this.running) return;
    try {
      const answer = await this.deps.sendHeartbeat();
      if (!this.running) return;
      if (answer.status === 401 || answer.status === 403) this.deps.refused?.();
      await this.deps.track('DEVICE_HEARTBEAT', { deviceId: this.deps.deviceId() });
    } catch (e) {
      this.deps.log(errorText(e));
    }
  }

  private clear(): void {
    if (this.timer !== null) this.deps.scheduler.clearInterval(this.timer);
    this.timer = null;
  }
}
