// @vitest-environment jsdom
// What the home screen draws from random and malformed input: device settings, weather records, locale strings and
// cue lists go through the real controller (its rotation step, its agenda and its layout) into the real view.
// The screen must always draw, never fail, and show only what the behaviour says for that input.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import fc from 'fast-check';
import { Cue } from '../cues/cue_model';
import { Device, readSettings } from '../client/device_model';
import { HomeController } from './home_controller';
import { never, quietHomeDeps } from '../test_support';
import { HomeView } from './home';
import { useTestConfig } from '../test_support';

/**
 * The variable sets how many random cases the property runs; without it there are 200.
 */
const RUNS = Number(process.env.FUZZ_RUNS ?? 200);
/**
 * The month counts from zero, so this is 20 December 2026, 10:30 local time. The random cue starts
 * are drawn around this moment and the faked clock is set to it, so the two must stay together.
 */
const NOW = new Date(2026, 11, 20, 10, 30, 0).getTime();
const HOUR = 3_600_000;

type Json = Record<string, unknown>;
/**
 * Generating JSON text and parsing it keeps the values to what a stored record can hold: null,
 * booleans, numbers, strings, arrays and objects, but no undefined or function.
 */
const anyJson: fc.Arbitrary<unknown> = fc.json({ maxDepth: 2 }).map((t) => JSON.parse(t) as unknown);
/**
 * Three draws in four give the value, one gives undefined, which `objectOf` turns into a missing
 * key.
 */
const maybe = <T,>(a: fc.Arbitrary<T>) =>
  fc.oneof({ weight: 3, arbitrary: a }, { weight: 1, arbitrary: fc.constant(undefined) });
const objectOf = (entries: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<Json> =>
  fc.record(entries).map((r) => {
    const o: Json = {};
    // Only undefined is dropped. A null, false, 0 or empty string stays in the record, so
    // "missing" and "present but odd" are both tried.
    for (const [k, v] of Object.entries(r)) if (v !== undefined) o[k] = v;
    return o;
  });
/**
 * The fixed texts cover what short random strings rarely hit: blanks, markup, a line break, 400
 * characters without a space, an emoji and a right-to-left override.
 */
const oddText = fc.oneof(
  fc.string({ maxLength: 20 }),
  fc.constantFrom('', ' ', '<b>bold</b>', 'line one\nline two', 'x'.repeat(400), '🌧️ Regen', '\u202eabc'),
);

/**
 * Most fields mix usable values with wrong types or unknown names, such as the clock style
 * "sundial" or 3, and `weather` may be replaced by any JSON at all.
 */
const settings = objectOf({
  theme: maybe(fc.constantFrom('dark', 'light', 1)),
  clockStyle: maybe(fc.constantFrom('digital', 'analog', 'words', 'sundial', 3)),
  dayOfWeek: maybe(objectOf({ show: maybe(fc.oneof(fc.boolean(), anyJson)) })),
  date: maybe(objectOf({ show: maybe(fc.boolean()) })),
  timeOfDay: maybe(objectOf({ show: maybe(fc.boolean()) })),
  weather: maybe(fc.oneof(objectOf({ show: maybe(fc.oneof(fc.boolean(), anyJson)) }), anyJson)),
  showDayView: maybe(objectOf({ enabled: maybe(fc.boolean()) })),
  photoStyle: maybe(fc.constantFrom('splitScreen', 'fullScreen')),
  audioNotifications: maybe(objectOf({ enabled: maybe(fc.boolean()), sound: maybe(oddText) })),
  locale: maybe(fc.oneof(fc.constantFrom('de-DE', 'en-US', 'fr', 'zz-ZZ', 'not a locale', ''), oddText)),
  isLocked: maybe(fc.oneof(fc.boolean(), anyJson)),
});

/**
 * `fc.double()` also yields NaN and the infinities. The last branch lets through plain objects
 * only; a missing weather record is the null that `fc.option` adds in the property.
 */
const weather = fc.oneof(
  objectOf({
    icon: maybe(
      fc.oneof(fc.constantFrom('rain', 'clear-day', 'partly-cloudy-night', 'no-such-icon'), anyJson),
    ),
    summary: maybe(fc.oneof(oddText, anyJson)),
    temperature: maybe(
      fc.oneof(fc.double(), fc.integer({ min: -60, max: 60 }), fc.constant('warm'), anyJson),
    ),
  }),
  anyJson.filter((v) => v !== null && typeof v === 'object' && !Array.isArray(v)),
);

const locale = fc.oneof(
  objectOf({
    earlymorning: maybe(fc.oneof(oddText, anyJson)),
    morning: maybe(fc.oneof(oddText, anyJson)),
    afternoon: maybe(oddText),
    evening: maybe(oddText),
    night: maybe(fc.oneof(oddText, anyJson)),
  }),
  fc.constant({}),
);

const contentItem = fc.oneof(
  objectOf({
    contentType: fc.constantFrom('text', 'image', 'video'),
    contentValue: maybe(
      fc.oneof(oddText, fc.constantFrom('photos/a.jpg', '../../etc/passwd', 'x y?.png'), anyJson),
    ),
    contentData: maybe(
      fc.oneof(
        objectOf({
          size: maybe(fc.constantFrom('fit', 'fill', 'huge')),
          posY: maybe(fc.oneof(fc.double(), anyJson)),
        }),
        anyJson,
      ),
    ),
  }),
  anyJson,
);

/**
 * The index makes the ids of one list distinct: c0, c1 and so on. Six schedules in seven are well
 * formed enough to have a start between 07:30 and 16:30 that day; a cue from 07:30 that lasts two
 * hours is over at 10:30, one that lasts four is still running.
 */
const cue = (i: number) =>
  objectOf({
    _id: fc.constant(`c${i}`),
    type: maybe(fc.constantFrom('text', 'photo', 'event', 'other')),
    schedule: fc.oneof(
      {
        weight: 6,
        arbitrary: objectOf({
          dtstart: fc.integer({ min: NOW - 3 * HOUR, max: NOW + 6 * HOUR }),
          duration: maybe(fc.oneof(fc.constantFrom(-1, -2, null), fc.integer({ min: 0, max: 5 * HOUR }))),
          allDay: maybe(fc.boolean()),
          dtend: maybe(fc.constant(1)),
          valarm: maybe(fc.constantFrom([], [{ trigger: 600_000 }], [{}])),
          rrule: maybe(fc.constantFrom('FREQ=DAILY', 'garbage')),
        }),
      },
      { weight: 1, arbitrary: anyJson },
    ),
    content: maybe(fc.array(contentItem, { maxLength: 3 })),
  });
/**
 * Only the length of this array is used: a draw of three numbers becomes a tuple of the cues c0,
 * c1 and c2.
 */
const cues = fc
  .array(fc.nat(), { maxLength: 5 })
  .chain((l) => fc.tuple(...l.map((_, i) => cue(i))))
  .map((list) =>
    list.flatMap((j) => {
      // A record that `Cue.fromJson` refuses by throwing is left out, so a list may end up shorter
      // than drawn, or empty.
      try {
        return [Cue.fromJson(j)];
      } catch {
        return [];
      }
    }),
  );

function controller(record: Json): HomeController {
  return new HomeController(Device.fromJson(record), quietHomeDeps({ track: never, deviceInfo: never }));
}

beforeEach(() => {
  // With `Date` and the timers faked, time stands still during a run and no rotation timer fires
  // between the composing of the frame and the checks.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
  // jsdom draws no canvas; the painter has its own tests.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  // jsdom does not implement playback; the stub resolves as a browser does once a sound has
  // started.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
  useTestConfig();
});
// Views are unmounted while the fake timers are still in place, so a timer is cleared by the same
// clock that set it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the home screen under random input', () => {
  it('always draws, fails nowhere, and shows what the frame says', () => {
    fc.assert(
      fc.property(
        settings,
        fc.option(weather),
        locale,
        cues,
        fc.integer({ min: 1, max: 4 }),
        (s, w, l, list, steps) => {
          const problems: string[] = [];
          // React reports faults such as duplicate keys through `console.error` without throwing,
          // so the calls are collected here and must come to none.
          const spy = vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => {
            problems.push(a.map(String).join(' '));
          });
          const c = controller({ _id: 'dev1', name: 'Kitchen', settings: s });
          c.weatherInfo = w as Json | null;
          c.localeStrings = l;
          c.cues = list.filter((q) => q.isPrivate !== true);
          // The rotation's own steps choose the cue and the agenda, as its timer would.
          for (let i = 0; i < steps; i++) c._showNextCue();
          // The frame is composed once; the same object is drawn and then serves as the
          // expectation.
          const frame = c.compose();
          const view = render(<HomeView frame={frame} controller={c} />);
          // All runs share one test, so `afterEach` comes too late to tidy between them. Without
          // the `finally`, a failing case would leave its view and spy behind for the smaller
          // cases fast-check tries next.
          try {
            const page = view.container.querySelector('.home-page') as HTMLElement;
            expect(page).not.toBeNull();
            expect(page.dataset.layout).toBe(frame.layout);
            expect(page.dataset.theme).toBe(readSettings(s).dark ? 'dark' : 'light');
            // Only a cue that fills the screen hides the day panel; the full-screen layout without
            // a cue still has to show it.
            const fullCue = frame.layout === 'fullScreen' && frame.currentCue !== null;
            expect(view.container.querySelector('[data-testid="dayinfo"]') !== null).toBe(!fullCue);

            // The weather line: only a string summary is shown, and only with "weather" → "show" true.
            const summary = view.container.querySelector('.dayinfo-summary');
            const wanted =
              !fullCue && readSettings(s).showWeather && w !== null && typeof (w as Json).summary === 'string'
                ? ((w as Json).summary as string)
                : null;
            // For no summary or an empty one, a missing element and an empty element are both
            // accepted.
            if (wanted === null || wanted === '') expect(summary?.textContent ?? '').toBe(wanted ?? '');
            else expect(summary?.textContent).toBe(wanted);

            // The cue on screen is the frame's, with its text; the agenda lists the frame's events.
            if (frame.layout !== 'dayView' && frame.currentCue) {
              // The check takes the first line and at most ten characters of it: "line one\nline
              // two" must show "line one", and the long run of x only its first ten. Blank or
              // non-string text is not looked for.
              const text = frame.currentCue.getContentByType('text');
              if (typeof text === 'string' && text.trim() !== '')
                expect(view.container.textContent).toContain(text.trim().split('\n')[0].trim().slice(0, 10));
            }
            if (frame.layout === 'dayView') expect(frame.eventCues.length).toBeGreaterThan(0);
            expect(problems).toEqual([]);
          } finally {
            view.unmount();
            c.dispose();
            spy.mockRestore();
          }
        },
      ),
      { numRuns: RUNS },
    );
  }, 300_000);
});
