import { afterEach, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { ICONS, madeUpWeather, WeatherSource } from './weather.js';
import { localeStrings } from './locales.js';

describe('made-up weather', () => {
  it('is the same for the same hour and goes through all ten icons in ten hours', () => {
    const base = new Date(2027, 2, 14, 9, 5);
    expect(madeUpWeather(base)).toEqual(madeUpWeather(new Date(2027, 2, 14, 9, 55)));
    const icons = new Set(
      Array.from({ length: 10 }, (_, h) => madeUpWeather(new Date(2027, 2, 14, 9 + h)).icon),
    );
    expect([...icons].sort()).toEqual(Object.keys(ICONS).sort());
    const w = madeUpWeather(base);
    expect(w.summary).toBe(ICONS[w.icon]);
    expect(Number.isFinite(w.temperature)).toBe(true);
  });
});

describe('weather provider', () => {
  let server: http.Server | null = null;
  afterEach(() => {
    server?.close();
    server = null;
  });

  async function provider(answer: () => [number, string]): Promise<{ url: string; calls: () => number }> {
    let calls = 0;
    server = http.createServer((_req, res) => {
      calls++;
      const [status, body] = answer();
      res.writeHead(status, { 'content-type': 'application/json' }).end(body);
    });
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, calls: () => calls };
  }

  it('takes a good answer, asks again only after ten minutes', async () => {
    const p = await provider(() => [
      200,
      '{"icon":"rain","summary":"Light rain","temperature":7.4,"extra":1}',
    ]);
    let now = new Date(2027, 0, 1, 12);
    const source = new WeatherSource(p.url, () => now);
    expect(await source.current()).toEqual({ icon: 'rain', summary: 'Light rain', temperature: 7.4 });
    now = new Date(2027, 0, 1, 12, 9);
    await source.current();
    expect(p.calls()).toBe(1);
    now = new Date(2027, 0, 1, 12, 11);
    await source.current();
    expect(p.calls()).toBe(2);
  });

  it.each([
    ['an error status', 500, '{"icon":"rain","summary":"x","temperature":1}'],
    ['an unknown icon', 200, '{"icon":"tornado","summary":"x","temperature":1}'],
    ['a text temperature', 200, '{"icon":"rain","summary":"x","temperature":"1"}'],
    ['no JSON', 200, '<html>'],
  ])('falls back to the made-up weather on %s', async (_what, status, body) => {
    const p = await provider(() => [status, body]);
    const now = new Date(2027, 0, 1, 12);
    expect(await new WeatherSource(p.url, () => now).current()).toEqual(madeUpWeather(now));
  });

  it('keeps the last good answer while the provider is down', async () => {
    let up = true;
    const p = await provider(() =>
      up ? [200, '{"icon":"fog","summary":"Fog","temperature":3}'] : [503, ''],
    );
    let now = new Date(2027, 0, 1, 12);
    const source = new WeatherSource(p.url, () => now);
    await source.current();
    up = false;
    now = new Date(2027, 0, 1, 13);
    expect((await source.current()).icon).toBe('fog');
  });
});

describe('locale words', () => {
  it.each([
    ['en-US', 'Early Morning'],
    ['en-gb', 'Early Morning'],
    ['de-DE', 'Früher Morgen'],
    ['de-AT', 'Früher Morgen'],
    ['fr-FR', 'Petit matin'],
    ['es-ES', 'Madrugada'],
    ['nl-NL', 'Vroege ochtend'],
    ['nl_BE', 'Vroege ochtend'],
    ['it-IT', 'Mattino presto'],
    ['pt-PT', 'Madrugada'],
    ['pt-BR', 'Madrugada'],
  ])('%s has its five words', (tag, earlymorning) => {
    const words = localeStrings(tag)!;
    expect(words.earlymorning).toBe(earlymorning);
    for (const key of ['morning', 'afternoon', 'evening', 'night'])
      expect(words[key]).toEqual(expect.any(String));
  });

  it.each(['null', 'xx', 'ja-JP', ''])('has none for %j', (tag) => {
    expect(localeStrings(tag)).toBeNull();
  });
});
