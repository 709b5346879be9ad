// The weather poll: every 15 minutes while "weather" → "show" is true.
import type { ServiceAnswer } from '../../client/api';
import type { DeviceSettings } from '../../client/device_model';
import { errorText, type Handle, type Scheduler } from '../scheduler';
import type { Activity } from './activity';

export const WEATHER_PERIOD_MS = 15 * 60 * 1000;

type Json = Record<string, unknown>;

interface WeatherDeps {
  getWeather: () => Promise<ServiceAnswer>;
  /** The settings of the current record, and whether the record has a settings map at all. */
  settings: () => { present: boolean; settings: DeviceSettings };
  /** A decoded weather record. */
  received: (weather: Json) => void;
  decode: (answer: ServiceAnswer, what: string) => Json;
  scheduler: Scheduler;
  log: (line: string) => void;
}

export class WeatherPoll implements Activity {
  timer: Handle | null = null;
  private running = false;

  constructor(private readonly deps: WeatherDeps) {}

  start(): void {
    this.running = true;
    this.follow(false);
  }

  stop(): void {
    this.running = false;
    this.clear();
  }

  /**
   * Follows the settings: no "weather" group leaves the polling as it is, "show" false stops it, "show" true
   * polls, at once when restarting or when no polling runs.
   */
  follow(restart: boolean): void {
    if (!this.running) return;
    const { present, settings } = this.deps.settings();
    if (!present || !settings.weatherGroupPresent) return;
    if (!settings.showWeather) {
      this.clear();
      return;
    }
    if (restart) this.clear();
    if (this.timer === null) {
      void this.fetch();
      this.timer = this.deps.scheduler.setInterval(() => void this.fetch(), WEATHER_PERIOD_MS);
    }
  }

  /** One weather request; anything but a 200 keeps the last record. */
  async fetch(): Promise<void> {
    try {
      const answer = await this.deps.getWeather();
      if (!this.running) return;
      if (answer.status === 200) this.deps.received(this.deps.decode(answer, 'weather'));
      else this.deps.log(`weather: status ${answer.status} ${answer.body}`);
    } catch (e) {
      this.deps.log(errorText(e));
    }
  }

  private clear(): void {
    if (this.timer !== null) this.deps.scheduler.clearInterval(this.timer);
    this.timer = null;
  }
}
