// The device record: a refresh on request, and while the display runs on its stand-in record a retry that waits
// 1 s, doubling to 60 s, until the service answers.
import { isTemporaryStatus, type ServiceAnswer } from '../../client/api';
import { Device } from '../../client/device_model';
import { errorText, type Handle, type Scheduler } from '../scheduler';
import type { Activity } from './activity';

const RECORD_RETRY_FIRST_MS = 1000;
const RECORD_RETRY_MAX_MS = 60_000;

type Json = Record<string, unknown>;

/** The service knows the token no more (or never did). */
function isRefusedStatus(status: number): boolean {
  return status === 401 || status === 403;
}

interface RecordDeps {
  getDeviceInfo: () => Promise<ServiceAnswer>;
  decode: (answer: ServiceAnswer, what: string) => Json;
  /** A refreshed record, applied as a whole. */
  apply: (device: Device) => Promise<void>;
  /** The awaited record arrived (after `apply`). */
  found: (device: Device) => Promise<void>;
  /** The service answered and refused the token. */
  refused: () => void;
  scheduler: Scheduler;
  log: (line: string) => void;
}

export class RecordRefresh implements Activity {
  private retry: Handle | null = null;
  private running = false;

  constructor(
    private readonly deps: RecordDeps,
    private awaiting: boolean,
  ) {}

  /** Still on the stand-in record. */
  get awaitingRecord(): boolean {
    return this.awaiting;
  }

  start(): void {
    this.running = true;
    if (this.awaiting) this.schedule(RECORD_RETRY_FIRST_MS);
  }

  stop(): void {
    this.running = false;
    if (this.retry !== null) this.deps.scheduler.clearTimeout(this.retry);
    this.retry = null;
  }

  /** A refresh: anything but a good record leaves the previous one in use. */
  async refresh(): Promise<void> {
    try {
      const answer = await this.deps.getDeviceInfo();
      if (!this.running) return;
      // Signed out from the family page, or the token lapsed: not an outage, so the display does not go on as if.
      if (isRefusedStatus(answer.status)) {
        this.awaiting = false;
        this.deps.refused();
        return;
      }
      if (answer.status !== 200) return;
      await this.deps.apply(Device.fromJson(this.deps.decode(answer, 'device record')));
    } catch (e) {
      this.deps.log(errorText(e));
    }
  }

  /** The service is reachable again: ask for the awaited record now rather than at the next retry. */
  retryNow(): void {
    if (!this.running || !this.awaiting || this.retry === null) return;
    this.deps.scheduler.clearTimeout(this.retry);
    this.retry = null;
    void this.attempt(RECORD_RETRY_FIRST_MS);
  }

  private schedule(delay: number): void {
    this.retry = this.deps.scheduler.setTimeout(() => {
      this.retry = null;
      void this.attempt(delay);
    }, delay);
  }

  private again(delay: number): void {
    if (this.running) this.schedule(Math.min(delay * 2, RECORD_RETRY_MAX_MS));
  }

  private async attempt(delay: number): Promise<void> {
    if (!this.running) return;
    let answer: ServiceAnswer;
    try {
      answer = await this.deps.getDeviceInfo();
    } catch (e) {
      this.deps.log(errorText(e));
      this.again(delay);
      return;
    }
    if (!this.running) return;
    if (answer.status !== 200) {
      if (isTemporaryStatus(answer.status)) {
        this.again(delay);
      } else {
        // The service answered and refused the token: what start-up does then.
        this.awaiting = false;
        this.deps.refused();
      }
      return;
    }
    let device: Device;
    try {
      device = Device.fromJson(this.deps.decode(answer, 'device record'));
    } catch (e) {
      this.deps.log(errorText(e));
      this.again(delay);
      return;
    }
    this.awaiting = false;
    await this.deps.apply(device);
    if (!this.running) return;
    await this.deps.found(device);
  }
}
