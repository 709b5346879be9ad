// True weather for each display's place from an Open-Meteo forecast service; made-up weather only for the demo.
import fs from 'node:fs';
import http from 'node:http';
import { logText } from './addresses.js';
import https from 'node:https';
import type { WeatherNow } from 'protocol/family_api';
import type { Place } from './store/api.js';

import type { WeatherRecord } from 'protocol/wire';
import { localSummary } from './weather_words.js';

export type Weather = WeatherRecord;

export const ICONS: Record<string, string> = {
  'clear-day': 'Clear',
  'clear-night': 'Clear night',
  'partly-cloudy-day': 'Partly cloudy',
  'partly-cloudy-night': 'Partly cloudy',
  cloudy: 'Cloudy',
  rain: 'Rain',
  sleet: 'Sleet',
  snow: 'Snow',
  wind: 'Windy',
  fog: 'Fog',
};
const NAMES = Object.keys(ICONS);

/** Asked at most this often per place. */
export const ASK_EVERY_MS = 15 * 60_000;
/** An answer older than this is no longer shown: the display drops its weather line. */
const FRESH_FOR_MS = 3 * 3600_000;
/** The provider's time limit per question. */
const ASK_TIMEOUT_MS = 5000;
/** From this wind speed (km/h) a dry sky is shown as windy. */
const WINDY_KMH = 40;

/** The demo's weather: the same local date and hour give the same weather; each hour moves to the next icon. */
export function madeUpWeather(at: Date): Weather {
  const day = Math.floor(Date.UTC(at.getFullYear(), at.getMonth(), at.getDate()) / 86_400_000);
  const hour = at.getHours();
  const icon = NAMES[(day * 24 + hour) % NAMES.length];
  // Mild by day, cooler at night, a little warmer in summer.
  const season = Math.cos(((at.getMonth() - 6) / 12) * 2 * Math.PI);
  const daily = Math.cos(((hour - 15) / 24) * 2 * Math.PI);
  const temperature = Math.round((12 + 8 * season + 4 * daily) * 10) / 10;
  return { icon, summary: ICONS[icon], temperature };
}

/** Made up, and saying so: only the demo family is ever given this. */
export function demoWeather(at: Date): Weather {
  const w = madeUpWeather(at);
  return { ...w, summary: `${w.summary} (demo weather)` };
}

/** WMO weather interpretation codes (as Open-Meteo reports them): a summary and one of the display's ten icons. */
const WMO: Record<number, [string, 'clear' | 'partly' | 'cloudy' | 'fog' | 'rain' | 'sleet' | 'snow']> = {
  0: ['Clear', 'clear'],
  1: ['Mainly clear', 'partly'],
  2: ['Partly cloudy', 'partly'],
  3: ['Overcast', 'cloudy'],
  45: ['Fog', 'fog'],
  48: ['Freezing fog', 'fog'],
  51: ['Light drizzle', 'rain'],
  53: ['Drizzle', 'rain'],
  55: ['Heavy drizzle', 'rain'],
  56: ['Freezing drizzle', 'sleet'],
  57: ['Freezing drizzle', 'sleet'],
  61: ['Light rain', 'rain'],
  63: ['Rain', 'rain'],
  65: ['Heavy rain', 'rain'],
  66: ['Freezing rain', 'sleet'],
  67: ['Freezing rain', 'sleet'],
  71: ['Light snow', 'snow'],
  73: ['Snow', 'snow'],
  75: ['Heavy snow', 'snow'],
  77: ['Snow grains', 'snow'],
  80: ['Rain showers', 'rain'],
  81: ['Rain showers', 'rain'],
  82: ['Heavy rain showers', 'rain'],
  85: ['Snow showers', 'snow'],
  86: ['Heavy snow showers', 'snow'],
  95: ['Thunderstorm', 'rain'],
  96: ['Thunderstorm with hail', 'rain'],
  99: ['Thunderstorm with hail', 'rain'],
};

/** The display's record for a WMO code; null for a code that is not one. */
export function fromWmo(code: number, isDay: boolean, temperature: number, windKmh = 0): Weather | null {
  const entry = WMO[code];
  if (!entry) return null;
  const [summary, kind] = entry;
  const dry = kind === 'clear' || kind === 'partly' || kind === 'cloudy';
  const icon =
    dry && windKmh >= WINDY_KMH
      ? 'wind'
      : kind === 'clear'
        ? isDay
          ? 'clear-day'
          : 'clear-night'
        : kind === 'partly'
          ? isDay
            ? 'partly-cloudy-day'
            : 'partly-cloudy-night'
          : kind;
  return {
    icon,
    summary: icon === 'wind' ? `${summary}, windy` : summary,
    temperature: Math.round(temperature * 10) / 10,
  };
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** An answer already in the display's own form, as providers set up before places answered. */
function displayRecord(body: unknown): Weather | null {
  const w = body as Partial<Weather> | null;
  if (!w || typeof w !== 'object' || typeof w.icon !== 'string' || !(w.icon in ICONS)) return null;
  if (typeof w.summary !== 'string' || w.summary.length > 200 || !finite(w.temperature)) return null;
  return { icon: w.icon, summary: w.summary, temperature: w.temperature };
}

/**
 * The current weather of a forecast answer: Open-Meteo's format, or the display's own weather record (what
 * WEATHER_URL named before places); null when the answer is neither.
 */
export function readForecast(body: unknown): Weather | null {
  const own = displayRecord(body);
  if (own) return own;
  const current = (body as { current?: Record<string, unknown> } | null)?.current;
  if (!current || typeof current !== 'object') return null;
  const { temperature_2m: t, weather_code: code, is_day: day, wind_speed_10m: wind } = current;
  if (!finite(t) || !finite(code) || t < -100 || t > 70) return null;
  return fromWmo(code, day !== 0, t, finite(wind) ? wind : 0);
}

/** Forecasts asked at once, at most: on a pool of their own, so a slow provider never takes the service's sockets. */
export const ASK_AT_ONCE = 8;
/** Forecasts asked a minute over the whole service, at most, whatever the places (WEATHER_PER_MINUTE). */
export const ASKS_PER_MINUTE = 300;
/** Idle connections to the provider are closed after this long. */
const IDLE_KEEP_MS = 4000;
/** Places looked at between two turns of the event loop: 10,000 in one go held every request for 50 to 100 ms. */
const ROUND_STEP = 500;
const breathe = () => new Promise<void>((resolve) => setImmediate(resolve));
/** An answer larger than this is no forecast. */
const ANSWER_MAX_BYTES = 64 * 1024;

/**
 * Places within about a kilometre share their forecast (and the provider is asked for the rounded point): a
 * forecast's own grid is coarser than that.
 */
export function placeKey(p: Place): string {
  return `${p.latitude.toFixed(2)},${p.longitude.toFixed(2)}`;
}

/** The place's own second within the 15 minutes: its scheduled asks keep to it, so places are spread evenly. */
function offsetOf(key: string): number {
  let h = 2166136261;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 16777619);
  return ((h >>> 0) % (ASK_EVERY_MS / 1000)) * 1000;
}

/** The first time at the key's offset at least 15 minutes after `askedAt`. */
export function nextAskAt(key: string, askedAt: number): number {
  const earliest = askedAt + ASK_EVERY_MS;
  const phase = (((offsetOf(key) - earliest) % ASK_EVERY_MS) + ASK_EVERY_MS) % ASK_EVERY_MS;
  return earliest + phase;
}

interface Entry {
  key: string;
  place: Place;
  weather: WeatherNow | null;
  askedAt: number;
  /** When the round asks next; 0: as soon as it can. */
  nextAt: number;
  asking: Promise<void> | null;
  /** Whether `current` gave weather when last looked at, so that a change is told once. */
  fresh: boolean;
}

/**
 * The forecast of each place in use. A round asks each place at its own offset within the 15 minutes, and at most
 * ASK_AT_ONCE questions are out at a time, on a connection pool that holds no more sockets than that; answers are
 * kept while fresh. Listeners hear of a place whose weather came or went.
 */
export class PlaceWeather {
  private readonly entries = new Map<string, Entry>();
  private readonly waiting: (() => void)[] = [];
  private out = 0;
  private readonly listeners: ((key: string) => void)[] = [];
  private readonly agent: http.Agent | https.Agent | null;

  constructor(
    private readonly url: string | null,
    // Read afresh each time, so that a test clock (or a corrected system clock) is seen.
    private readonly now: () => number = () => Date.now(),
    private readonly log: (line: string) => void = (line) => console.error(line),
    private readonly timeoutMs = ASK_TIMEOUT_MS,
    private readonly atOnce = ASK_AT_ONCE,
    private readonly perMinute = ASKS_PER_MINUTE,
  ) {
    const options = { keepAlive: true, maxSockets: atOnce, maxFreeSockets: atOnce, timeout: IDLE_KEEP_MS };
    this.agent = !url ? null : url.startsWith('https:') ? new https.Agent(options) : new http.Agent(options);
  }

  private readonly answerListeners: ((place: Place, weather: WeatherNow) => void)[] = [];

  /** Told every forecast the provider gave (the other instances are given it too). */
  onAnswer(listener: (place: Place, weather: WeatherNow) => void): void {
    this.answerListeners.push(listener);
  }

  /** A forecast another instance was given: kept as if asked here, unless ours is newer. */
  learn(place: Place, weather: WeatherNow): void {
    const e = this.entryOf(place);
    if (e.weather && e.weather.at >= weather.at) return;
    e.weather = weather;
    e.askedAt = Math.max(e.askedAt, weather.at);
    this.look(e);
  }

  /** Told the key of a place whose weather came, or went stale. */
  onChange(listener: (key: string) => void): void {
    this.listeners.push(listener);
  }

  private fresh(e: Entry | undefined): boolean {
    return !!e?.weather && this.now() - e.weather.at < FRESH_FOR_MS;
  }

  private look(e: Entry): void {
    const fresh = this.fresh(e);
    if (fresh === e.fresh) return;
    e.fresh = fresh;
    for (const l of this.listeners) l(e.key);
  }

  /** The last answer for the place while it is younger than 3 hours, else null. */
  current(place: Place | null): WeatherNow | null {
    if (!place) return null;
    const e = this.entries.get(placeKey(place));
    return e && this.fresh(e) ? e.weather : null;
  }

  private entryOf(place: Place): Entry {
    const key = placeKey(place);
    let e = this.entries.get(key);
    if (!e) {
      e = { key, place, weather: null, askedAt: 0, nextAt: 0, asking: null, fresh: false };
      this.entries.set(key, e);
    }
    return e;
  }

  /** Asks the provider for the place now unless it was asked within 15 minutes (or is being asked). */
  refresh(place: Place): Promise<void> {
    if (!this.url) return Promise.resolve();
    const e = this.entryOf(place);
    if (e.asking) return e.asking;
    if (e.askedAt !== 0 && this.now() - e.askedAt < ASK_EVERY_MS) return Promise.resolve();
    return this.start(e);
  }

  private start(e: Entry): Promise<void> {
    e.askedAt = this.now();
    e.nextAt = nextAskAt(e.key, e.askedAt);
    e.asking = this.limited(() => this.ask(e.place)).then(
      (w) => {
        if (w) e.weather = { ...w, at: this.now() };
        this.look(e);
        if (e.weather && w) for (const l of this.answerListeners) l(e.place, e.weather);
      },
      () => undefined,
    );
    void e.asking.finally(() => (e.asking = null));
    return e.asking;
  }

  /** The places in use: new ones are asked at the next round, places no display has any more are forgotten. */
  use(places: Iterable<Place>): void {
    const keep = new Set<string>();
    for (const p of places) {
      const e = this.entryOf(p);
      e.place = p;
      keep.add(e.key);
    }
    for (const key of this.entries.keys()) if (!keep.has(key)) this.entries.delete(key);
  }

  /**
   * One round: the places whose time has come are asked (at most ASK_AT_ONCE at a time) and places whose answer
   * went stale are told; resolves when the questions of this round have their answers.
   */
  async round(ask = true): Promise<void> {
    const now = this.now();
    const asks: Promise<void>[] = [];
    let n = 0;
    for (const e of this.entries.values()) {
      this.look(e);
      if (ask && this.url && !e.asking && e.nextAt <= now) asks.push(this.start(e));
      if (++n % ROUND_STEP === 0) await breathe();
    }
    await Promise.all(asks);
  }

  /** When the last minute's questions started, oldest first. */
  private readonly started: number[] = [];

  private async limited<T>(fn: () => Promise<T>): Promise<T> {
    if (this.out >= this.atOnce) await new Promise<void>((r) => this.waiting.push(r));
    this.out++;
    // One family with many places must not make the provider refuse everyone's: a minute's share, then a wait.
    for (;;) {
      const now = Date.now();
      while (this.started.length > 0 && this.started[0] <= now - 60_000) this.started.shift();
      if (this.started.length < this.perMinute) break;
      await new Promise<void>((r) => setTimeout(r, this.started[0] + 60_000 - now).unref());
    }
    this.started.push(Date.now());
    try {
      return await fn();
    } finally {
      this.out--;
      this.waiting.shift()?.();
    }
  }

  private async ask(place: Place): Promise<Weather | null> {
    const q = new URL(this.url!);
    q.searchParams.set('latitude', String(Number(place.latitude.toFixed(2))));
    q.searchParams.set('longitude', String(Number(place.longitude.toFixed(2))));
    q.searchParams.set('current', 'temperature_2m,weather_code,is_day,wind_speed_10m');
    q.searchParams.set('wind_speed_unit', 'kmh');
    q.searchParams.set('temperature_unit', 'celsius');
    try {
      const [status, body] = await this.get(q);
      const w = status >= 200 && status < 300 ? readForecast(JSON.parse(body)) : null;
      if (!w)
        this.log(logText(`weather for ${place.name}: the provider answered ${status} without a forecast`));
      return w;
    } catch (e) {
      this.log(logText(`weather for ${place.name}: ${(e as Error).message}`));
      return null;
    }
  }

  private get(q: URL): Promise<[number, string]> {
    const client = q.protocol === 'https:' ? https : http;
    return new Promise((resolve, reject) => {
      const req = client.get(
        q,
        { agent: this.agent ?? undefined, signal: AbortSignal.timeout(this.timeoutMs) },
        (res) => {
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (c: Buffer) => {
            size += c.length;
            if (size > ANSWER_MAX_BYTES) req.destroy(new Error('the answer is too large'));
            else chunks.push(c);
          });
          res.on('end', () => resolve([res.statusCode ?? 0, Buffer.concat(chunks).toString('utf8')]));
          res.on('error', reject);
        },
      );
      req.on('error', (e) =>
        reject(e.name === 'AbortError' ? new Error('the provider did not answer in time') : e),
      );
    });
  }

  /** Lets go of the provider's idle connections. */
  close(): void {
    this.agent?.destroy();
  }

  /** The fresh answers, written to `file` (whole or not at all), so that a restart need not wait for them. */
  save(file: string): void {
    const fresh = [...this.entries.values()]
      .filter((e) => this.fresh(e))
      .map((e) => ({ place: e.place, weather: e.weather }));
    const part = `${file}.part`;
    fs.writeFileSync(part, JSON.stringify(fresh));
    fs.renameSync(part, file);
  }

  /**
   * The answers a run before this one saved, while fresh: each place is asked again at its own second, not all at
   * once, and displays are given their weather from the first request. A missing or damaged file gives none.
   */
  load(file: string): void {
    let saved: unknown;
    try {
      saved = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      return;
    }
    if (!Array.isArray(saved)) return;
    for (const item of saved as { place?: Place; weather?: WeatherNow }[]) {
      const { place, weather } = item ?? {};
      if (!place || !finite(place.latitude) || !finite(place.longitude) || typeof place.name !== 'string')
        continue;
      const w = weather ? readForecast(weather) : null;
      if (!w || !finite(weather!.at) || this.now() - weather!.at >= FRESH_FOR_MS) continue;
      const e = this.entryOf(place);
      e.weather = { ...w, at: weather!.at };
      e.askedAt = weather!.at;
      e.nextAt = nextAskAt(e.key, weather!.at);
      e.fresh = true;
    }
  }
}

/** Every summary this service can send a display in `locale` (forecast and demo), for the display's tests of fit. */
export function everySummary(locale = 'en-US'): string[] {
  const all = new Set<string>();
  for (const code of Object.keys(WMO).map(Number)) {
    for (const isDay of [true, false]) {
      for (const wind of [0, WINDY_KMH]) all.add(fromWmo(code, isDay, 0, wind)!.summary);
    }
  }
  for (let hour = 0; hour < 24 * NAMES.length; hour++) {
    all.add(demoWeather(new Date(2027, 0, 1 + Math.floor(hour / 24), hour % 24)).summary);
  }
  return [...new Set([...all].map((summary) => localSummary(summary, locale)))].sort(
    (a, b) => a.length - b.length || a.localeCompare(b),
  );
}
