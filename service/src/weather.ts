// True weather for each display's place from an Open-Meteo forecast service; made-up weather only for the demo.
import type { WeatherNow } from 'protocol/family_api';
import type { Place } from './store/family_store.js';

import type { WeatherRecord } from 'protocol/wire';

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
export const FRESH_FOR_MS = 3 * 3600_000;
/** The provider's time limit per question. */
export const ASK_TIMEOUT_MS = 5000;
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

interface Entry {
  weather: WeatherNow | null;
  askedAt: number;
  asking: Promise<void> | null;
}

/** The forecast of each place, asked at most every 15 minutes with a time limit, kept while fresh. */
export class PlaceWeather {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly url: string | null,
    // Read afresh each time, so that a test clock (or a corrected system clock) is seen.
    private readonly now: () => number = () => Date.now(),
    private readonly log: (line: string) => void = (line) => console.error(line),
    private readonly timeoutMs = ASK_TIMEOUT_MS,
  ) {}

  /** Places within about a hundred metres share their forecast. */
  private static key(p: Place): string {
    return `${p.latitude.toFixed(3)},${p.longitude.toFixed(3)}`;
  }

  /** The last answer for the place while it is younger than 3 hours, else null. */
  current(place: Place | null): WeatherNow | null {
    if (!place) return null;
    const w = this.entries.get(PlaceWeather.key(place))?.weather ?? null;
    return w && this.now() - w.at < FRESH_FOR_MS ? w : null;
  }

  /** Asks the provider for the place unless it was asked within 15 minutes (or is being asked). */
  refresh(place: Place): Promise<void> {
    if (!this.url) return Promise.resolve();
    const key = PlaceWeather.key(place);
    let entry = this.entries.get(key);
    if (entry?.asking) return entry.asking;
    if (entry && this.now() - entry.askedAt < ASK_EVERY_MS) return Promise.resolve();
    if (!entry) this.entries.set(key, (entry = { weather: null, askedAt: 0, asking: null }));
    const e = entry;
    e.askedAt = this.now();
    e.asking = this.ask(place).then(
      (w) => {
        if (w) e.weather = { ...w, at: this.now() };
      },
      () => undefined,
    );
    void e.asking.finally(() => (e.asking = null));
    return e.asking;
  }

  private async ask(place: Place): Promise<Weather | null> {
    const q = new URL(this.url!);
    q.searchParams.set('latitude', String(place.latitude));
    q.searchParams.set('longitude', String(place.longitude));
    q.searchParams.set('current', 'temperature_2m,weather_code,is_day,wind_speed_10m');
    q.searchParams.set('wind_speed_unit', 'kmh');
    q.searchParams.set('temperature_unit', 'celsius');
    try {
      const res = await fetch(q, { signal: AbortSignal.timeout(this.timeoutMs) });
      const body: unknown = res.ok ? await res.json() : null;
      const w = readForecast(body);
      if (!w) this.log(`weather for ${place.name}: the provider answered ${res.status} without a forecast`);
      return w;
    } catch (e) {
      this.log(`weather for ${place.name}: ${(e as Error).message}`);
      return null;
    }
  }

  /** Forgets places no display has any more (called with the places in use). */
  keepOnly(places: Place[]): void {
    const keep = new Set(places.map(PlaceWeather.key));
    for (const key of this.entries.keys()) if (!keep.has(key)) this.entries.delete(key);
  }
}
