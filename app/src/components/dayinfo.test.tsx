// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Device } from '../client/device_model';
import { DayInfo, type WeatherInfo } from './dayinfo';

/**
 * Colours are 32-bit numbers with alpha in the top byte, so both are fully opaque; the tinted icon
 * test expects `BLACK` to come out as "rgb(0, 0, 0)".
 */
const WHITE = 0xffffffff;
const BLACK = 0xff000000;

/**
 * Tests spread this and override one group at a time. There is no `clockStyle` in it, so a test
 * that adds none gets the clock in words.
 */
const shown = {
  dayOfWeek: { show: true },
  date: { show: true },
  timeOfDay: { show: true },
  weather: { show: true },
};

/**
 * The settings go through `Device.fromJson` in their stored form, so each test also covers how
 * they are read. By default there is no weather and no locale string, as before any service has
 * answered.
 */
function renderPanel(
  settings: Record<string, unknown>,
  weatherInfo: WeatherInfo | null = null,
  localeStrings: Record<string, unknown> = {},
) {
  return render(
    <DayInfo
      device={Device.fromJson({ _id: 'd1', name: 'Kitchen', settings })}
      weatherInfo={weatherInfo}
      themeText={BLACK}
      themeBackground={WHITE}
      localeStrings={localeStrings}
    />,
  );
}

/**
 * Only the visible span carries `data-line`. The hidden copies that reserve width are its
 * siblings, so they never leak into this text; null means that the line was not drawn at all.
 */
const lineText = (name: string) => document.querySelector(`[data-line="${name}"]`)?.textContent ?? null;

// The clock must be faked before a panel renders, or its first timer would be a real one. The
// start is 250 ms into a second, 49.75 s before 12:46, and the tick tests count from there. With
// no canvas context, the panel ranks its widest texts by character count.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date(2026, 11, 20, 12, 45, 10, 250));
  // jsdom draws no canvas; the clock's painter has its own tests.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});

// Panels are unmounted while the fake timers are still installed, so their clean-up clears fake
// timers with the matching `clearTimeout`.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('DayInfo lines', () => {
  it.each([
    ['digital', '12:45 PM'],
    ['words', 'Quarter To One'],
    ['Digital', 'Quarter To One'],
    [undefined, 'Quarter To One'],
  ])('clockStyle %j shows the time as "%s"', (clockStyle, time) => {
    renderPanel({ ...shown, clockStyle });
    // Intl may put a narrow no-break space before "PM", so any white space is turned into a plain
    // space before comparing.
    expect(lineText('time')?.replace(/\s/g, ' ')).toBe(time);
    expect([lineText('dayOfWeek'), lineText('date'), lineText('timeOfDay')]).toEqual([
      'Sunday',
      'December 20, 2026',
      'Afternoon',
    ]);
  });

  it('draws the analog clock beside the lines, with no time line', () => {
    renderPanel({ ...shown, clockStyle: 'analog' });
    // jsdom lays nothing out, so the column beside the clock measures 0 high; the clock is drawn
    // because its side is never less than 96.
    expect(document.querySelector('[data-clock="analog"] .analog-clock')).not.toBeNull();
    expect(lineText('time')).toBeNull();
  });

  it.each([
    ['a false "show"', { ...shown, date: { show: false } }],
    ['a missing group', { dayOfWeek: { show: true }, timeOfDay: { show: true } }],
    ['a non-boolean "show"', { ...shown, date: { show: 'true' } }],
  ])('leaves the date out for %s', (_name, settings) => {
    renderPanel(settings);
    expect(lineText('date')).toBeNull();
    expect(lineText('dayOfWeek')).toBe('Sunday');
  });

  it('formats in the device locale, read in its "de_DE" form', () => {
    renderPanel({ ...shown, clockStyle: 'digital', locale: 'de_DE' });
    expect([lineText('dayOfWeek'), lineText('date')]).toEqual(['Sonntag', '20. Dezember 2026']);
  });

  // To reserve room, the panel asks for the words of hours 0, 4, 6, 12 and 18 whatever the time,
  // so these strings are read for more than the afternoon.
  it('takes the part-of-day words from the locale strings that carry "earlymorning"', () => {
    renderPanel(shown, null, { earlymorning: 'Tôt le matin', morning: 'Matin', afternoon: 'Après-midi' });
    expect(lineText('timeOfDay')).toBe('Après-midi');
  });
});

describe('DayInfo in the display’s language', () => {
  // 20 December 2026 at 12:45 is a Sunday afternoon.
  it.each([
    ['fr-FR', 'Dimanche', 'Après-midi', 'Une heure moins le quart'],
    ['es-ES', 'Domingo', 'Tarde', 'La una menos cuarto'],
    ['pt-PT', 'Domingo', 'Tarde', 'Uma menos um quarto'],
    ['it-IT', 'Domenica', 'Pomeriggio', 'L’una meno un quarto'],
    ['nl-NL', 'Zondag', 'Middag', 'Kwart voor één'],
    ['pl-PL', 'Niedziela', 'Popołudnie', 'Za kwadrans pierwsza'],
    ['tr-TR', 'Pazar', 'Öğleden sonra', 'Bire çeyrek var'],
    ['he-IL', 'יום ראשון', 'אחר הצהריים', 'רבע לאחת'],
    ['ar-EG', 'الأحد', 'بعد الظهر', 'الواحدة إلا ربعًا'],
  ])(
    '%s: weekday with a capital, its own part of the day and time in words before the service answers',
    (locale, weekday, part, time) => {
      renderPanel({ ...shown, locale }, null, {});
      expect([lineText('dayOfWeek'), lineText('timeOfDay'), lineText('time')]).toEqual([weekday, part, time]);
    },
  );

  it('writes the temperature in the digits of the date (Arabic-Indic in ar-EG)', () => {
    renderPanel(
      { ...shown, locale: 'ar-EG', clockStyle: 'digital' },
      { icon: 'rain', summary: 'مطر', temperature: 21.5 },
    );
    expect(lineText('date')).toMatch(/[٠-٩]/);
    expect(lineText('time')).toMatch(/[٠-٩]/);
    // In a right-to-left language the space moves behind the degree sign, so summary and number
    // touch in the text content. 21.5 rounds to 22, here ٢٢.
    expect(screen.getByTestId('weather-line').textContent).toBe('مطر٢٢° ');
  });
});

describe('DayInfo weather line', () => {
  const weather = { icon: 'rain', summary: 'Light rain', temperature: 21.5 };

  it('shows the tinted icon, the summary and the rounded temperature', () => {
    renderPanel(shown, weather);
    const line = screen.getByTestId('weather-line');
    expect(line.textContent).toBe('Light rain 22°');
    const icon = line.querySelector<HTMLElement>('[data-src]')!;
    expect(icon.dataset.src).toBe('/assets/weather-icons/wi-showers.svg');
    expect(icon.style.backgroundColor).toBe('rgb(0, 0, 0)');
  });

  // The line disappears only when icon, summary and temperature are all unusable, so the last row
  // spoils all three at once.
  it.each([
    ['no weather yet', shown, null],
    ['"show" false', { ...shown, weather: { show: false } }, weather],
    ['no "weather" group', { dayOfWeek: { show: true } }, weather],
    ['nothing showable in the record', shown, { icon: 'tornado', summary: 3, temperature: '20' }],
  ])('is absent with %s', (_name, settings, info) => {
    renderPanel(settings, info);
    expect(screen.queryByTestId('weather-line')).toBeNull();
  });

  // -0.4 must round to "0°", without a minus sign. The space belongs to the temperature, so it
  // stays when the summary is dropped. "constructor" exists on every plain object, so the icon
  // lookup must accept own keys only.
  it.each([
    ['an unknown icon', { icon: 'hail', summary: 'Hail', temperature: -0.4 }, 'Hail 0°', false],
    ['an icon that is not text', { icon: 7, summary: 'Hail', temperature: 3 }, 'Hail 3°', false],
    ['a numeric summary', { icon: 'fog', summary: 12, temperature: 3 }, ' 3°', true],
    ['a text temperature', { icon: 'fog', summary: 'Fog', temperature: '3' }, 'Fog', true],
    ['an inherited key as icon', { icon: 'constructor', summary: 'Fog' }, 'Fog', false],
  ])('with %s shows what it can', (_name, info, text, hasIcon) => {
    renderPanel(shown, info);
    const line = screen.getByTestId('weather-line');
    expect(line.textContent).toBe(text);
    expect(line.querySelector('[data-src]') !== null).toBe(hasIcon);
  });
});

describe('DayInfo tick', () => {
  it('renews the time on each second boundary and stops when removed', () => {
    const { unmount } = renderPanel({ ...shown, clockStyle: 'digital' });
    expect(lineText('time')).toMatch(/^12:45\sPM$/);
    // 49.75 s later the minute has turned, just past its boundary.
    act(() => {
      vi.advanceTimersByTime(49_750);
    });
    // The fake clock now stands at exactly 12:46:00.000, but the timer is due a few milliseconds
    // later, so the old text still shows.
    expect(lineText('time')).toMatch(/^12:45\sPM$/);
    act(() => {
      vi.advanceTimersByTime(10);
    });
    expect(lineText('time')).toMatch(/^12:46\sPM$/);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  // From 12:45:10.25, 180 s cross three minute boundaries, so about three timers are armed,
  // against some 180 with a tick each second. The spy starts after the render and misses the first
  // arming.
  it('with the words or digital clock, wakes once a minute, on its boundary', () => {
    renderPanel({ ...shown, clockStyle: 'words' });
    const armed = vi.spyOn(globalThis, 'setTimeout');
    act(() => {
      vi.advanceTimersByTime(180_000);
    });
    expect(armed.mock.calls.length).toBeLessThanOrEqual(4);
    armed.mockRestore();
  });

  it('moves the analog clock on each second and ends its timer with the panel', () => {
    const { unmount } = renderPanel({ ...shown, clockStyle: 'analog' });
    const clock = () => document.querySelector<HTMLElement>('.analog-clock')!.dataset.time;
    const before = clock();
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    // The panel was drawn at 10.250 s and the last tick came at 11.005 s, 5 ms past the second,
    // which makes 755 ms.
    expect(new Date(clock()!).getTime() - new Date(before!).getTime()).toBe(1005 - 250);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each(['digital', 'words', 'analog'])(
    'clock %s: changes nothing in the page between minutes, and only the time when the minute turns',
    (clockStyle) => {
      renderPanel({ ...shown, clockStyle }, { icon: 'rain', summary: 'Light rain', temperature: 3 });
      const panel = screen.getByTestId('dayinfo');
      // This first second lets the zero-delay timer add the hidden widest texts, a change to the
      // page that must be over before observing starts.
      act(() => {
        vi.advanceTimersByTime(1000);
      });
      const changed: string[] = [];
      // A text change has a text node as its target, so its parent element is used to find the
      // line it belongs to.
      const note = (records: MutationRecord[]) => {
        for (const r of records) {
          const el = r.target instanceof Element ? r.target : r.target.parentElement;
          // The analog clock's second hand turns by its own style; nothing else may move.
          if (r.type === 'attributes' && el?.closest('.analog-clock')) continue;
          changed.push(el?.closest('[data-line-box]')?.getAttribute('data-line-box') ?? el?.className ?? '?');
        }
      };
      const observer = new MutationObserver(note);
      observer.observe(panel, { subtree: true, childList: true, characterData: true, attributes: true });
      // 12:45:11.25 to 12:45:59.9: no change at all.
      act(() => {
        vi.advanceTimersByTime(48_650);
      });
      // Observer callbacks run as microtasks, which cannot happen inside this synchronous test, so
      // the queued records are taken by hand.
      note(observer.takeRecords());
      expect(changed).toEqual([]);
      // From 12:45:59.9, 200 ms lead to 12:46:00.1, past the minute's tick.
      act(() => {
        vi.advanceTimersByTime(200);
      });
      note(observer.takeRecords());
      observer.disconnect();
      // The set folds several records of one line into one name. The analog panel has no time line
      // and its hands are skipped above, so nothing remains.
      expect(new Set(changed)).toEqual(clockStyle === 'analog' ? new Set() : new Set(['time']));
    },
  );
});
