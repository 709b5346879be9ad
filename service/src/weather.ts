// The weather record: from a provider when one is set, otherwise made from the date and hour so it works offline.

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

/** Deterministic: the same local date and hour give the same weather; each hour moves to the next icon. */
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

export function isWeather(v: unknown): v is Weather {
  const w = v as Weather;
  return (
    typeof w === 'object' &&
    w !== null &&
    typeof w.icon === 'string' &&
    w.icon in ICONS &&
    typeof w.summary === 'string' &&
    w.summary.length <= 200 &&
    typeof w.temperature === 'number' &&
    Number.isFinite(w.temperature)
  );
}

export class WeatherSource {
  private cached: { at: number; weather: Weather } | null = null;

  constructor(
    private readonly providerUrl: string | null,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async current(): Promise<Weather> {
    if (!this.providerUrl) return madeUpWeather(this.now());
    const t = this.now().getTime();
    if (this.cached && t - this.cached.at < 10 * 60_000) return this.cached.weather;
    try {
      const res = await fetch(this.providerUrl, { signal: AbortSignal.timeout(5000) });
      const body: unknown = await res.json();
      if (res.ok && isWeather(body)) {
        const weather = { icon: body.icon, summary: body.summary, temperature: body.temperature };
        this.cached = { at: t, weather };
        return weather;
      }
    } catch {
      // fall through: a provider that is down must not blank the weather row
    }
    return this.cached?.weather ?? madeUpWeather(this.now());
  }
}
