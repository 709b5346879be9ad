// Looks after the displays once a minute: their weather (and whether they may show it) and the offline news
// (by mail and on the phones, as each member chose).
import type { WeatherNow } from 'protocol/family_api';
import type { DataStore, DeviceRow, Place } from './store/api.js';
import type { Live } from './live.js';
import type { Notifier } from './notify.js';
import type { Presence } from './presence.js';
import { OUT, type Shared } from './shared.js';
import { deviceRecord } from './records.js';
import { demoWeather, placeKey, type PlaceWeather, type Weather } from './weather.js';

/** Silent this long, a display's family members who asked for it are told (mail, push). */
export const MAIL_AFTER_MS = 15 * 60_000;
const TICK_MS = 60_000;
/** Rows read, or displays looked at, between two turns of the event loop. */
const STEP = 500;
/** The longest run of announcements before the loop is given back. */
const TURN_MS = 10;
/** Every this many rounds all places and displays are read again. */
const FULL_EVERY = 15;

/** Held by one instance at a time; another takes over within this once its holder is gone. */
const LEASE_MS = 3 * TICK_MS;
const LEASE = 'displayWatch';

const breathe = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The device record, its "weather" → "show" false while there is no weather to show. */
function recordShown(d: DeviceRow, shown: boolean) {
  const r = deviceRecord(d);
  const weather = r.settings.weather;
  if (!shown && weather && typeof weather === 'object' && (weather as { show?: unknown }).show === true)
    return { ...r, settings: { ...r.settings, weather: { ...weather, show: false } } };
  return r;
}

export class DisplayWatch {
  /** What each display was last given for "weather" → "show", so that a change is announced once. */
  private readonly served = new Map<string, boolean>();
  private timer: NodeJS.Timeout | null = null;
  private first: NodeJS.Immediate | null = null;
  private ticking: Promise<void> | null = null;
  private rounds = 0;
  /** Each display with a place under its place's key, and back: a change of weather reaches only its displays. */
  private readonly keyOf = new Map<string, string>();
  private readonly byKey = new Map<string, Set<string>>();
  private readonly places = new Map<string, Place>();
  private readonly changedKeys = new Set<string>();
  /** Displays that may need an offline or back-online mail. */
  private readonly watched = new Set<string>();
  /** With several instances: whether this one asks for the forecasts and sends the mails now. */
  private leading = true;
  /** The link to the other instances, set before `start`. */
  shared: Shared | null = null;

  constructor(
    private readonly store: DataStore,
    private readonly weather: PlaceWeather,
    private readonly live: Live,
    private readonly notifier: Notifier,
    private readonly presence: Presence,
    // Read afresh each time, so that a test clock (or a corrected system clock) is seen.
    private readonly now: () => number = () => Date.now(),
  ) {
    weather.onChange((key) => this.changedKeys.add(key));
    presence.onChange((id) => this.watched.add(id));
  }

  private async isDemo(d: DeviceRow): Promise<boolean> {
    return (await this.store.meta.getMeta('demoAccountId')) === d.accountId;
  }

  private async placeOf(d: DeviceRow): Promise<Place | null> {
    return (await this.store.displays.deviceExtras(d.id)).place;
  }

  /** The weather the display is given now: the demo's made-up one, or its place's fresh forecast, or none. */
  async weatherFor(d: DeviceRow): Promise<WeatherNow | null> {
    if (await this.isDemo(d)) return { ...demoWeather(new Date(this.now())), at: this.now() };
    return this.weather.current(await this.placeOf(d));
  }

  /** The display's answer to its weather request. */
  async displayWeather(d: DeviceRow): Promise<Weather | null> {
    const w = await this.weatherFor(d);
    return w ? { icon: w.icon, summary: w.summary, temperature: w.temperature } : null;
  }

  /** The family's choice, while there is weather to show. */
  async weatherShown(d: DeviceRow): Promise<boolean> {
    const chosen = (d.settings.weather as { show?: unknown } | undefined)?.show === true;
    return chosen && (await this.weatherFor(d)) !== null;
  }

  /**
   * The device record as the display is given it: without weather to show, "weather" → "show" is false, so the
   * display drops the line at once instead of showing an old or made-up forecast. The stored settings keep the
   * family's own choice, which applies again once there is weather.
   */
  async record(d: DeviceRow) {
    const shown = await this.weatherShown(d);
    this.served.set(d.id, shown);
    return recordShown(d, shown);
  }

  /** The record's bytes, kept with the row they were made of until its settings, name or channel change. */
  private readonly bodies = new WeakMap<
    DeviceRow,
    { settings: unknown; name: string; channelId: string; shown: boolean; body: string }
  >();

  /** `record` as the display is sent it: the same JSON, made again only when it changes. */
  async recordBody(d: DeviceRow): Promise<string> {
    const shown = await this.weatherShown(d);
    this.served.set(d.id, shown);
    const kept = this.bodies.get(d);
    if (
      kept &&
      kept.shown === shown &&
      kept.settings === d.settings &&
      kept.name === d.name &&
      kept.channelId === d.channelId
    )
      return kept.body;
    const body = JSON.stringify(recordShown(d, shown));
    this.bodies.set(d, { settings: d.settings, name: d.name, channelId: d.channelId, shown, body });
    return body;
  }

  /** Asks for the weather of a place now (at most every 15 minutes per place) and announces what changed. */
  async placeChanged(deviceId: string): Promise<void> {
    const d = await this.store.displays.deviceById(deviceId);
    const place = d ? await this.placeOf(d) : null;
    this.index(deviceId, place);
    if (place) {
      this.weather.use(this.places.values());
      await this.weather.refresh(place);
    }
    if (d) await this.announceWeather(d);
  }

  /** Keeps the display under its place's key (or under none). */
  private index(deviceId: string, place: Place | null): void {
    const before = this.keyOf.get(deviceId);
    const key = place ? placeKey(place) : undefined;
    if (before === key) {
      if (place && key) this.places.set(key, place);
      return;
    }
    if (before !== undefined) {
      const ids = this.byKey.get(before);
      ids?.delete(deviceId);
      if (ids?.size === 0) {
        this.byKey.delete(before);
        this.places.delete(before);
      }
    }
    if (key === undefined || !place) {
      this.keyOf.delete(deviceId);
      return;
    }
    this.keyOf.set(deviceId, key);
    let ids = this.byKey.get(key);
    if (!ids) this.byKey.set(key, (ids = new Set()));
    ids.add(deviceId);
    this.places.set(key, place);
  }

  /** Announces a change only to a display that was given the other answer; one never served reads it anew. */
  private async announceWeather(d: DeviceRow): Promise<void> {
    const served = this.served.get(d.id);
    if (served === undefined) return;
    const shown = await this.weatherShown(d);
    if (served === shown) return;
    this.served.set(d.id, shown);
    this.live.announce([d.id], 'deviceInfoUpdate');
  }

  /** One round: every place's weather asked when due, changes announced, offline and back mails sent. */
  tick(): Promise<void> {
    this.ticking ??= this.round().finally(() => (this.ticking = null));
    return this.ticking;
  }

  /**
   * Whether this instance looks after the displays this round: alone, always; with others, while it holds the
   * lease (and while Redis cannot tell, so that forecasts and mails go on: a mail is claimed in the database).
   */
  private async lead(): Promise<boolean> {
    if (!this.shared) return true;
    const held = await this.shared.lease(LEASE, LEASE_MS);
    return held === OUT || held;
  }

  private async round(): Promise<void> {
    const leading = await this.lead();
    const tookOver = leading && !this.leading;
    this.leading = leading;
    // Every so often all places and displays are read again, in steps: a change made behind our back is seen.
    if (this.rounds++ % FULL_EVERY === 0 || tookOver) {
      await this.readPlaces();
      if (leading && (await this.notifier.enabled())) await this.readPresence();
    }
    if (!leading) {
      // The forecasts come from the instance that leads; the displays this one served hear of their changes.
      this.watched.clear();
      void this.weather.round(false);
      await this.announceChanged();
      return;
    }
    this.weather.use(this.places.values());
    const asked = this.weather.round();
    await this.announceChanged();
    await asked;
    await this.announceChanged();
    if (await this.notifier.enabled()) await this.mailChanged();
  }

  private async readPlaces(): Promise<void> {
    const seen = new Set<string>();
    for (let seq = 0; ;) {
      const page = await this.store.displays.placesAfter(seq, STEP);
      for (const r of page) {
        seen.add(r.id);
        this.index(r.id, r.place);
      }
      if (page.length < STEP) break;
      seq = page[page.length - 1].seq;
      await breathe();
    }
    for (const id of [...this.keyOf.keys()]) if (!seen.has(id)) this.index(id, null);
  }

  private async readPresence(): Promise<void> {
    for (let seq = 0; ;) {
      const page = await this.store.displays.deviceIdsAfter(seq, STEP);
      for (const r of page) this.watched.add(r.id);
      if (page.length < STEP) break;
      seq = page[page.length - 1].seq;
      await breathe();
    }
  }

  /** The displays of the places whose weather came or went since the last look. */
  private async announceChanged(): Promise<void> {
    // Given back by time, not count: one announcement costs half a millisecond (a frame written to the socket),
    // so 500 of them held every heartbeat for 280 ms when the first forecasts of 10,000 places came in.
    let since = performance.now();
    while (this.changedKeys.size > 0) {
      const [key] = this.changedKeys;
      this.changedKeys.delete(key);
      for (const id of this.byKey.get(key) ?? []) {
        if (!this.served.has(id)) continue;
        const d = await this.store.displays.deviceById(id);
        if (d) await this.announceWeather(d);
        if (performance.now() - since > TURN_MS) {
          await breathe();
          since = performance.now();
        }
      }
    }
  }

  /** The displays whose presence changed, or that may still need a mail. */
  private async mailChanged(): Promise<void> {
    let n = 0;
    for (const id of [...this.watched]) {
      if (await this.mailAbout(id)) this.watched.delete(id);
      if (++n % STEP === 0) await breathe();
    }
  }

  /** Mails what changed; true once nothing more can follow without another change of presence. */
  private async mailAbout(id: string): Promise<boolean> {
    const extras = await this.store.displays.deviceExtras(id);
    // A display signed out (from the family page, or its token refused) is not silent: it waits for a log-in on
    // the tablet, and the family page says "signed out". Its log-in changes its presence, and it is watched again.
    if (!extras.signedIn) return true;
    const p = await this.presence.look(id);
    const mailed = extras.offlineMailed;
    if (p.state === 'offline' && !mailed) {
      // Never heard of (not yet set up): nobody is told. Silent only briefly: looked at again next minute.
      if (p.since === null) return true;
      if (this.now() - p.since < MAIL_AFTER_MS) return false;
      const d = await this.store.displays.deviceById(id);
      // Claimed: another instance that looked at the same moment sends nothing.
      if (!d || !(await this.store.displays.claimOfflineMailed(id, true))) return true;
      await this.notifier.tell(d, { kind: 'offline', since: p.since });
      return true;
    }
    if (p.state === 'online' && mailed) {
      const d = await this.store.displays.deviceById(id);
      if (!d || !(await this.store.displays.claimOfflineMailed(id, false))) return true;
      await this.notifier.tell(d, { kind: 'back', since: this.now() });
      return true;
    }
    // Online without a live connection goes offline by itself once its heartbeats stop: still watched.
    return p.state === 'offline' || (await this.presence.anyConnected(id));
  }

  /** The first round runs after listening has begun, never on its way. */
  start(everyMs = TICK_MS): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.tick(), everyMs);
    this.timer.unref();
    this.first = setImmediate(() => void this.tick());
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    if (this.first) clearImmediate(this.first);
    this.timer = this.first = null;
    await this.ticking;
    // Another instance takes over at its next round rather than after the lease ran out.
    if (this.shared && this.leading) await this.shared.release(LEASE);
  }
}
