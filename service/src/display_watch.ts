// Looks after the displays once a minute: their weather (and whether they may show it) and the offline mails.
import type { WeatherNow } from 'protocol/family_api';
import type { FamilyStore, Place } from './store/family_store.js';
import type { DeviceRow, Store } from './store/store.js';
import type { Live } from './live.js';
import type { Mailer } from './mail.js';
import type { Presence } from './presence.js';
import { deviceRecord } from './records.js';
import { demoWeather, type PlaceWeather, type Weather } from './weather.js';
import { deviceZone } from './week_ahead.js';

/** Silent this long, a display's family members who asked for it are told by mail. */
export const MAIL_AFTER_MS = 15 * 60_000;
const TICK_MS = 60_000;

export class DisplayWatch {
  /** What each display was last given for "weather" → "show", so that a change is announced once. */
  private readonly served = new Map<string, boolean>();
  private timer: NodeJS.Timeout | null = null;
  private ticking: Promise<void> | null = null;

  constructor(
    private readonly store: Store,
    private readonly family: FamilyStore,
    private readonly weather: PlaceWeather,
    private readonly live: Live,
    private readonly mailer: Mailer,
    private readonly presence: Presence,
    // Read afresh each time, so that a test clock (or a corrected system clock) is seen.
    private readonly now: () => number = () => Date.now(),
  ) {}

  private isDemo(d: DeviceRow): boolean {
    return this.store.getMeta('demoAccountId') === d.accountId;
  }

  private placeOf(d: DeviceRow): Place | null {
    return this.family.deviceExtras(d.id).place;
  }

  /** The weather the display is given now: the demo's made-up one, or its place's fresh forecast, or none. */
  weatherFor(d: DeviceRow): WeatherNow | null {
    if (this.isDemo(d)) return { ...demoWeather(new Date(this.now())), at: this.now() };
    return this.weather.current(this.placeOf(d));
  }

  /** The display's answer to its weather request. */
  displayWeather(d: DeviceRow): Weather | null {
    const w = this.weatherFor(d);
    return w ? { icon: w.icon, summary: w.summary, temperature: w.temperature } : null;
  }

  /** The family's choice, while there is weather to show. */
  weatherShown(d: DeviceRow): boolean {
    const chosen = (d.settings.weather as { show?: unknown } | undefined)?.show === true;
    return chosen && this.weatherFor(d) !== null;
  }

  /**
   * The device record as the display is given it: without weather to show, "weather" → "show" is false, so the
   * display drops the line at once instead of showing an old or made-up forecast. The stored settings keep the
   * family's own choice, which applies again once there is weather.
   */
  record(d: DeviceRow) {
    const r = deviceRecord(d);
    const shown = this.weatherShown(d);
    this.served.set(d.id, shown);
    const weather = r.settings.weather;
    if (!shown && weather && typeof weather === 'object' && (weather as { show?: unknown }).show === true)
      return { ...r, settings: { ...r.settings, weather: { ...weather, show: false } } };
    return r;
  }

  /** Asks for the weather of a place now (at most every 15 minutes per place) and announces what changed. */
  async placeChanged(deviceId: string): Promise<void> {
    const d = this.store.deviceById(deviceId);
    const place = d ? this.placeOf(d) : null;
    if (place) await this.weather.refresh(place);
    if (d) this.announceWeather(d);
  }

  private announceWeather(d: DeviceRow): void {
    const shown = this.weatherShown(d);
    if (this.served.get(d.id) === shown) return;
    this.served.set(d.id, shown);
    this.live.announce([d.id], 'deviceInfoUpdate');
  }

  /** One round: every place's weather asked when due, changes announced, offline and back mails sent. */
  tick(): Promise<void> {
    this.ticking ??= this.round().finally(() => (this.ticking = null));
    return this.ticking;
  }

  private async round(): Promise<void> {
    const devices = this.store.listDevices();
    const places = devices.map((d) => this.placeOf(d)).filter((p): p is Place => p !== null);
    this.weather.keepOnly(places);
    await Promise.all(places.map((p) => this.weather.refresh(p)));
    for (const d of devices) {
      this.announceWeather(d);
      await this.mailAbout(d);
    }
  }

  private async mailAbout(d: DeviceRow): Promise<void> {
    if (!this.mailer.enabled) return;
    const p = this.presence.of(d.id);
    const mailed = this.family.deviceExtras(d.id).offlineMailed;
    let subject: string;
    let text: string;
    if (p.state === 'offline' && !mailed) {
      // Never heard of (not yet set up), or silent only briefly: nobody is told.
      if (p.since === null || this.now() - p.since < MAIL_AFTER_MS) return;
      this.family.setOfflineMailed(d.id, true);
      subject = `${d.name} is offline`;
      text =
        `The Dov Azede "${d.name}" has not been heard from since ${this.when(d, p.since)}.\n\n` +
        'It may have lost its network or its power, or the app may have been closed. ' +
        'You will get another letter when it is back.\n';
    } else if (p.state === 'online' && mailed) {
      this.family.setOfflineMailed(d.id, false);
      subject = `${d.name} is back online`;
      text = `The Dov Azede "${d.name}" is back online since ${this.when(d, this.now())}.\n`;
    } else return;
    const to = this.family.membersOf(d.accountId).filter((m) => m.offlineMail);
    for (const m of to) await this.mailer.send({ to: m.email, subject, text });
  }

  private when(d: DeviceRow, at: number): string {
    const zone = deviceZone(this.family.deviceExtras(d.id).timeZone, d.details);
    const text = new Intl.DateTimeFormat('en-GB', {
      dateStyle: 'long',
      timeStyle: 'short',
      timeZone: zone,
    }).format(at);
    return `${text} (${zone})`;
  }

  start(everyMs = TICK_MS): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.tick(), everyMs);
    this.timer.unref();
    void this.tick();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.ticking;
  }
}
