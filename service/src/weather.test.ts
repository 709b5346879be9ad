/*
 * Checks how weather reports are made up, read and cached, and which words a locale tag gives. The
 * reading tests feed plain objects in and compare the icon, summary and temperature that come out.
 * The place tests run a real HTTP server on the loopback address, count the requests reaching it,
 * and often pass `PlaceWeather` a clock reading a local `now`, so hours go by without waiting.
 * There `refresh` or `round` does the asking, while `current` only shows what is held, so a test
 * asks first and looks afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import {
  ASK_AT_ONCE,
  ASK_EVERY_MS,
  demoWeather,
  fromWmo,
  ICONS,
  madeUpWeather,
  nextAskAt,
  PlaceWeather,
  placeKey,
  readForecast,
} from './weather.js';
import { localeStrings } from './locales.js';

describe('made-up weather', () => {
  it('is the same for the same hour and goes through all ten icons in ten hours', () => {
    // 9:05 and 9:55 fall in the same hour and must give equal weather. The ten hours from 9 to 18
    // must then give ten different icons, since a single repeat would leave the set short.
    const base = new Date(2027, 2, 14, 9, 5);
    expect(madeUpWeather(base)).toEqual(madeUpWeather(new Date(2027, 2, 14, 9, 55)));
    const icons = new Set(
      Array.from({ length: 10 }, (_, h) => madeUpWeather(new Date(2027, 2, 14, 9 + h)).icon),
    );
    // Both sides are sorted because the set holds icons in the order of the hours, which need not
    // be the order of the keys in `ICONS`.
    expect([...icons].sort()).toEqual(Object.keys(ICONS).sort());
    const w = madeUpWeather(base);
    expect(w.summary).toBe(ICONS[w.icon]);
    expect(Number.isFinite(w.temperature)).toBe(true);
    expect(demoWeather(base).summary).toBe(`${w.summary} (demo weather)`);
  });
});

describe('forecast records', () => {
  // Columns are code, day flag, wind, icon and summary. Day or night changes the icon for a clear
  // or partly clouded sky but never the words. Strong wind takes over an overcast sky (3 at 55
  // km/h gives "wind") but not rain (65 at 60 km/h stays "rain").
  it.each([
    [0, 1, 0, 'clear-day', 'Clear'],
    [0, 0, 0, 'clear-night', 'Clear'],
    [2, 1, 0, 'partly-cloudy-day', 'Partly cloudy'],
    [1, 0, 0, 'partly-cloudy-night', 'Mainly clear'],
    [3, 1, 0, 'cloudy', 'Overcast'],
    [3, 1, 55, 'wind', 'Overcast, windy'],
    [45, 1, 0, 'fog', 'Fog'],
    [53, 1, 0, 'rain', 'Drizzle'],
    [65, 1, 60, 'rain', 'Heavy rain'],
    [67, 1, 0, 'sleet', 'Freezing rain'],
    [75, 1, 0, 'snow', 'Heavy snow'],
    [86, 0, 0, 'snow', 'Heavy snow showers'],
    [95, 1, 0, 'rain', 'Thunderstorm'],
  ])('WMO code %i (day %i, wind %i km/h) is "%s", "%s"', (code, isDay, wind, icon, summary) => {
    // The fixed 4.26 also checks the rounding to one decimal: 4.3 comes out in every row.
    expect(
      readForecast({
        current: { temperature_2m: 4.26, weather_code: code, is_day: isDay, wind_speed_10m: wind },
      }),
    ).toEqual({
      icon,
      summary,
      temperature: 4.3,
    });
  });

  // Numbers without a meaning give nothing and are passed over. The loop only demands that
  // whatever does come back has an icon from `ICONS`.
  it('maps every code onto one of the ten icons', () => {
    for (let code = 0; code < 100; code++) {
      const w = fromWmo(code, true, 1);
      if (w) expect(Object.keys(ICONS)).toContain(w.icon);
    }
  });

  it('also takes an answer in the display’s own form, from a provider set up before places', () => {
    // The extra key must be gone from the result: only the three known fields are carried over.
    expect(readForecast({ icon: 'fog', summary: 'Fog by the river', temperature: 3, extra: 1 })).toEqual({
      icon: 'fog',
      summary: 'Fog by the river',
      temperature: 3,
    });
  });

  // Each body fails on one point and must give null rather than throw or be repaired. The text '1'
  // is not turned into a number, and 42 lies inside the range of codes but is not one of them.
  it.each([
    ['an unknown icon', { icon: 'tornado', summary: 'x', temperature: 1 }],
    ['no current block', { hourly: {} }],
    ['a code that is not one', { current: { temperature_2m: 1, weather_code: 42 } }],
    ['a text temperature', { current: { temperature_2m: '1', weather_code: 0 } }],
    ['an impossible temperature', { current: { temperature_2m: 400, weather_code: 0 } }],
    ['null', null],
  ])('reads no weather from %s', (_what, body) => {
    expect(readForecast(body)).toBeNull();
  });
});

describe('the weather of a place', () => {
  let server: http.Server | null = null;
  // Tests that start no server leave the variable null, hence the optional call. Resetting it
  // keeps a later test from closing the same server twice.
  afterEach(() => {
    server?.close();
    server = null;
  });
  const place = { name: 'Home', latitude: 52.52, longitude: 13.405 };

  // Starts a server that records the URL of each request and calls `answer` anew every time, so a
  // test can change the reply midway. The returned `asked` is the live array, and its length is
  // the number of questions so far.
  async function provider(answer: () => [number, string]) {
    const asked: URL[] = [];
    server = http.createServer((req, res) => {
      // `req.url` holds only path and query, so a base is needed to parse it. The host is never
      // looked at.
      asked.push(new URL(req.url!, 'http://x'));
      const [status, body] = answer();
      res.writeHead(status, { 'content-type': 'application/json' }).end(body);
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun. The
    // address must therefore be read after this wait.
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/forecast`, asked };
  }
  // A successful reply in the provider's form. It carries no wind speed, so a forecast has to be
  // readable without one.
  const answer = (code: number, t: number): [number, string] => [
    200,
    JSON.stringify({
      current: { time: '2027-01-01T12:00', temperature_2m: t, weather_code: code, is_day: 1 },
    }),
  ];

  it('asks for the place at most every 15 minutes and keeps an answer for 3 hours', async () => {
    let reply = answer(61, 7.4);
    const p = await provider(() => reply);
    let now = Date.UTC(2027, 0, 1, 12);
    const w = new PlaceWeather(
      p.url,
      () => now,
      () => {},
    );
    await w.refresh(place);
    expect(w.current(place)).toEqual({ icon: 'rain', summary: 'Light rain', temperature: 7.4, at: now });
    expect(p.asked[0].pathname).toBe('/v1/forecast');
    // The point shared by the places around it.
    expect(Object.fromEntries(p.asked[0].searchParams)).toMatchObject({
      latitude: '52.52',
      longitude: '13.4',
      current: 'temperature_2m,weather_code,is_day,wind_speed_10m',
    });
    // The clock runs 12:00, 12:14, 12:16, 15:00. At 12:14 the answer is under 15 minutes old and
    // nothing is sent. At 12:16 a second question goes out and fails, leaving the 12:00 answer in
    // place. At 15:00 that answer is exactly 3 hours old and already counts as stale.
    now += 14 * 60_000;
    await w.refresh(place);
    expect(p.asked).toHaveLength(1);
    // The provider falls silent: the last answer serves until it is 3 hours old, then there is none.
    reply = [503, ''];
    now += 2 * 60_000;
    await w.refresh(place);
    expect(p.asked).toHaveLength(2);
    expect(w.current(place)?.icon).toBe('rain');
    now = Date.UTC(2027, 0, 1, 15);
    expect(w.current(place)).toBeNull();
    expect(w.current(null)).toBeNull();
  });

  it('asks once for many displays at the same place at the same time', async () => {
    const p = await provider(() => answer(0, 1));
    const w = new PlaceWeather(p.url, Date.now, () => {});
    // The middle place differs only in name, so the sharing has to go by position. The calls start
    // together, before any answer is in, so the later ones must join the question already under
    // way.
    await Promise.all([w.refresh(place), w.refresh({ ...place, name: 'Kitchen' }), w.refresh(place)]);
    expect(p.asked).toHaveLength(1);
  });

  it('asks at most its share a minute over every place, the rest waiting for the next minute', async () => {
    const p = await provider(() => answer(0, 1));
    // The last argument is the share per minute, here 2 for three places at different positions.
    const w = new PlaceWeather(p.url, Date.now, () => {}, undefined, undefined, 2);
    const places = [0, 1, 2].map((i) => ({ name: `Place ${i}`, latitude: 10 + i, longitude: 20 }));
    const all = Promise.all(places.map((pl) => w.refresh(pl)));
    await expect.poll(() => p.asked.length).toBe(2);
    // The pause gives a third question time to show up if the limit leaked, and lets the first two
    // answers arrive before `current` is checked.
    await new Promise((r) => setTimeout(r, 300));
    expect(p.asked).toHaveLength(2);
    expect(places.map((pl) => w.current(pl) !== null)).toEqual([true, true, false]);
    // The third refresh is still waiting for its minute, so awaiting `all` would hold the test up
    // for that long.
    void all;
  });

  it('shares one question among places within about a kilometre, not beyond', async () => {
    const p = await provider(() => answer(0, 1));
    const w = new PlaceWeather(p.url, Date.now, () => {});
    const near = { name: 'Next door', latitude: 52.5231, longitude: 13.4012 };
    const far = { name: 'Potsdam', latitude: 52.39, longitude: 13.06 };
    await Promise.all([w.refresh(place), w.refresh(near), w.refresh(far)]);
    expect(p.asked).toHaveLength(2);
    // 52.5231, 13.4012 and 52.52, 13.405 share one key, so the neighbour gets the very same
    // answer, its time included.
    expect(w.current(near)).toEqual(w.current(place));
    expect(placeKey(near)).toBe(placeKey(place));
  });

  it('asks a round of many places a few at a time, on a few connections, each at its own second', async () => {
    let inFlight = 0;
    let most = 0;
    const sockets = new Set<unknown>();
    server = http.createServer((req, res) => {
      sockets.add(req.socket);
      most = Math.max(most, ++inFlight);
      // The short delay makes requests overlap. With instant replies `most` could stay low even if
      // nothing limited the number in flight.
      setTimeout(() => {
        inFlight--;
        res.writeHead(200, { 'content-type': 'application/json' }).end(answer(3, 2)[1]);
      }, 5);
    });
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const now = Date.UTC(2027, 0, 1, 12);
    const w = new PlaceWeather(
      url,
      () => now,
      () => {},
    );
    const places = Array.from({ length: 60 }, (_, i) => ({
      name: `P${i}`,
      latitude: 40 + i / 10,
      longitude: 5,
    }));
    w.use(places);
    await w.round();
    expect(places.every((pl) => w.current(pl)?.icon === 'cloudy')).toBe(true);
    // An exact match proves two things: the limit is never passed, and the round really uses all
    // of it. The socket count below shows that connections are reused for the 60 questions.
    expect(most).toBe(ASK_AT_ONCE);
    expect(sockets.size).toBeLessThanOrEqual(ASK_AT_ONCE);
    // The next round of each is 15 to 30 minutes on, at its own second, so they do not come back together.
    const next = places.map((pl) => nextAskAt(placeKey(pl), now) - now);
    expect(Math.min(...next)).toBeGreaterThanOrEqual(ASK_EVERY_MS);
    expect(Math.max(...next)).toBeLessThan(2 * ASK_EVERY_MS);
    // The waits can fall in 15 different whole minutes, 15 to 29. More than 8 of them must be hit,
    // which a bunched schedule would fail.
    expect(new Set(next.map((n) => Math.floor(n / 60_000))).size).toBeGreaterThan(8);
  });

  it('looks at many places in steps that give the loop back, each told once', async () => {
    let now = Date.UTC(2027, 0, 1, 12);
    const w = new PlaceWeather(
      null,
      () => now,
      () => {},
    );
    const places = Array.from({ length: 2000 }, (_, i) => ({
      name: `P${i}`,
      latitude: 40 + i / 100,
      longitude: 5,
    }));
    const told: string[] = [];
    w.onChange((key) => told.push(key));
    for (const pl of places) w.learn(pl, { icon: 'rain', summary: 'Rain', temperature: 7, at: now });
    // Learning an answer may tell listeners too, so the list is emptied before the round. It is
    // emptied in place because the listener keeps pushing to this same array.
    told.length = 0;
    // Three hours on every answer has gone stale: the round tells each place, but not all in one go.
    now += 3 * 3600_000;
    let toldBeforeTurn = -1;
    // Runs the first time the round gives the event loop back and notes how many places were told
    // by then. A round done in one go would show all 2000 here, and one that never yields would
    // leave -1.
    setImmediate(() => (toldBeforeTurn = told.length));
    await w.round();
    expect(toldBeforeTurn).toBeGreaterThan(0);
    expect(toldBeforeTurn).toBeLessThan(places.length);
    // The set shows that no place was missed, and the plain length below that none was told twice.
    expect(new Set(told).size).toBe(places.length);
    expect(told).toHaveLength(places.length);
  });

  it('keeps its fresh answers across a restart, and asks each place again at its own second', async () => {
    const p = await provider(() => answer(61, 7.4));
    let now = Date.UTC(2027, 0, 1, 12);
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'dov-forecasts-')), 'forecasts.json');
    const first = new PlaceWeather(
      p.url,
      () => now,
      () => {},
    );
    const old = { name: 'Old', latitude: 10, longitude: 10 };
    await first.refresh(old);
    // The first place is answered at 12:00, the second at 14:00, and the save comes at 15:30. On
    // loading they are 3.5 and 1.5 hours old, so only the second is still within 3 hours.
    now += 2 * 3600_000;
    await first.refresh(place);
    now += 5400_000;
    first.save(file);
    // The provider is gone after the restart: the answer younger than 3 hours still serves, the older one not.
    const again = new PlaceWeather(
      'http://127.0.0.1:9/',
      () => now,
      () => {},
    );
    again.load(file);
    expect(again.current(place)).toMatchObject({ icon: 'rain', temperature: 7.4 });
    expect(again.current(old)).toBeNull();
    again.use([place]);
    await again.round();
    expect(again.current(place)?.icon).toBe('rain');
    // Cut-off JSON must not make `load` throw. The instance simply starts with no answers.
    fs.writeFileSync(file, '{"not": "a list"');
    const damaged = new PlaceWeather(
      p.url,
      () => now,
      () => {},
    );
    damaged.load(file);
    expect(damaged.current(place)).toBeNull();
  });

  it('gives up on a provider that does not answer within its time limit', async () => {
    // Accepts the connection but never replies, so only the 200 ms limit passed below can end the
    // wait. `refresh` must then resolve, not reject, and leave a log line naming the place.
    server = http.createServer(() => {});
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    const lines: string[] = [];
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const w = new PlaceWeather(url, Date.now, (l) => lines.push(l), 200);
    await w.refresh(place);
    expect(w.current(place)).toBeNull();
    expect(lines.join()).toMatch(/weather for Home/);
  });
});

describe('locale words', () => {
  // Tags are matched loosely: case does not matter (en-gb), an underscore serves as a hyphen
  // (nl_BE), and a bare language (ar) is enough. Regions of one language, such as de-DE and de-AT,
  // get the same word here.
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
    ['pl-PL', 'Wczesny ranek'],
    ['tr-TR', 'Sabahın erken saatleri'],
    ['he-IL', 'לפנות בוקר'],
    ['ar-EG', 'الفجر'],
    ['ar', 'الفجر'],
  ])('%s has its five words', (tag, earlymorning) => {
    const words = localeStrings(tag)!;
    expect(words.earlymorning).toBe(earlymorning);
    for (const key of ['morning', 'afternoon', 'evening', 'night'])
      expect(words[key]).toEqual(expect.any(String));
  });

  // The first entry is the text "null", not the value. A well-formed tag such as ja-JP also gives
  // null, with no fallback to another language.
  it.each(['null', 'xx', 'ja-JP', ''])('has none for %j', (tag) => {
    expect(localeStrings(tag)).toBeNull();
  });
});
