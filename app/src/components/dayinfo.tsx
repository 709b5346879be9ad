// The day panel: weekday, date, time (digital, analog or in words), part of the day and weather, scaled as a whole
// to fill its area. Each line is as wide as the longest text it can take, so the scale stays put while the minutes
// pass; it changes only with the screen, the layout, the clock style, the locale or the set of lines.
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { assertNever } from 'protocol/cue_types';
import { readSettings } from 'protocol/settings';
import type { DeviceData } from '../client/device_data';
import { useSizeConfig } from '../platform/screen_size';
import { SvgTint } from '../platform/svg_tint';
import { AnalogClock, RenderScaleContext } from './analog_clock';
import { cssColor } from '../platform/colors';
import { publishDateLineSize } from './panel_size';
import { useMinuteTick } from './second_tick';
import {
  allTimePhrases,
  atLineStart,
  convertTime,
  dayFormats,
  partOfDay,
  partOfDayText,
  resolveLocale,
  temperatureText,
  wordsOf,
} from './time_words';
import weatherIcons from './weather_icons.json';
import './components.css';

/** The weather endpoint's record as decoded; only "icon", "summary" and "temperature" are read. */
export type WeatherInfo = Readonly<Record<string, unknown>>;

interface DayInfoProps {
  device: DeviceData;
  weatherInfo: WeatherInfo | null;
  themeText: number;
  themeBackground: number;
  localeStrings: Readonly<Record<string, unknown>>;
}

const ICONS: Readonly<Record<string, string>> = weatherIcons;
/** The icons are drawn at the size their drawings are made for. */
const ICON_SIZE = 30;
/** The weather summary shrinks on one line down to this share of the other lines' size, then wraps onto two. */
const WEATHER_WRAP_SHARE = 0.6;
/** On two lines it shrinks down to this share, then takes a third line, down to the last share. */
const WEATHER_TWO_LINES_SHARE = 0.4;
const WEATHER_LAST_SHARE = 0.25;
/** How many of the widest texts (by a quick measure) each line reserves room for. */
const SIZERS = 6;

export function weatherIconAddress(icon: unknown): string | null {
  if (typeof icon !== 'string' || !Object.hasOwn(ICONS, icon)) return null;
  return `${import.meta.env.BASE_URL}assets/weather-icons/${ICONS[icon]}.svg`;
}

let measureContext: CanvasRenderingContext2D | null | undefined;

/**
 * The few widest of `texts` in the panel's bold line font. A canvas measures when there is one; otherwise
 * the longest by characters. The line keeps all of them (hidden), so small errors of this measure do no harm.
 */
function widestTexts(texts: readonly string[], count = SIZERS): string[] {
  if (measureContext === undefined) {
    try {
      measureContext =
        typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
    } catch {
      measureContext = null;
    }
  }
  const ctx = measureContext;
  let width: (t: string) => number = (t) => [...t].length;
  if (ctx) {
    const family =
      typeof document === 'undefined' ? 'sans-serif' : getComputedStyle(document.body).fontFamily;
    ctx.font = `700 16px ${family || 'sans-serif'}`;
    width = (t) => ctx.measureText(t).width + 0.8 * [...t].length;
  }
  const unique = [...new Set(texts)];
  return unique
    .map((t) => ({ t, w: width(t) }))
    .sort((a, b) => b.w - a.w)
    .slice(0, count)
    .map((x) => x.t);
}

/** Every date of the year in the locale's long form. */
function datesOfYear(format: Intl.DateTimeFormat, year: number): string[] {
  const out: string[] = [];
  for (let d = new Date(year, 0, 1); d.getFullYear() === year; d.setDate(d.getDate() + 1))
    out.push(format.format(d));
  return out;
}

function timesOfDay(format: Intl.DateTimeFormat): string[] {
  const out: string[] = [];
  for (let h = 0; h < 24; h++)
    for (let m = 0; m < 60; m++) out.push(format.format(new Date(2026, 0, 1, h, m)));
  return out;
}

interface Candidates {
  dayOfWeek: string[];
  date: string[];
  time: string[];
  words: string[];
  timeOfDay: string[];
}

const candidateCache = new Map<string, Omit<Candidates, 'timeOfDay'>>();

const NO_CANDIDATES: Omit<Candidates, 'timeOfDay'> = { dayOfWeek: [], date: [], time: [], words: [] };

/**
 * The widest texts of a locale and year. Working them out formats a few thousand texts, so a panel that has not
 * got them yet is drawn at once with its texts alone and gets them just after its first paint (the one time the
 * scale moves after start).
 */
function useCandidates(locale: string, year: number): Omit<Candidates, 'timeOfDay'> {
  const key = `${locale}|${year}`;
  const [, setReady] = useState('');
  const known = candidateCache.get(key);
  useEffect(() => {
    if (candidateCache.has(key)) return;
    const timer = setTimeout(() => {
      candidatesFor(locale, year);
      setReady(key);
    }, 0);
    return () => clearTimeout(timer);
  }, [key, locale, year]);
  return known ?? NO_CANDIDATES;
}

function candidatesFor(locale: string, year: number): Omit<Candidates, 'timeOfDay'> {
  const key = `${locale}|${year}`;
  let c = candidateCache.get(key);
  if (!c) {
    const f = dayFormats(locale);
    // 4 to 10 January 2026 are a Sunday to a Saturday.
    const weekdays = Array.from({ length: 7 }, (_, i) =>
      atLineStart(f.dayOfWeek.format(new Date(2026, 0, 4 + i)), locale),
    );
    c = {
      dayOfWeek: widestTexts(weekdays),
      date: widestTexts(datesOfYear(f.date, year)),
      time: widestTexts(timesOfDay(f.time)),
      words: widestTexts(allTimePhrases(locale)),
    };
    candidateCache.set(key, c);
  }
  return c;
}

/**
 * One text line: the text shown, over hidden copies of the widest texts the line can take, all in one grid cell,
 * so the line's box does not change with its text. Each text takes its direction from itself.
 */
const Line = memo(function Line({
  name,
  text,
  sizers,
  className,
  style,
}: {
  name: string;
  text: string;
  sizers: readonly string[];
  className: string;
  style: CSSProperties;
}) {
  return (
    <div className={`dayinfo-line ${className}`} style={style} data-line-box={name}>
      {/* Drawn as generated content: no text of the page, so it is never found, read out or copied. */}
      {sizers.map((s) => (
        <span key={s} className="dayinfo-sizer" dir="auto" aria-hidden="true" data-text={s} />
      ))}
      <span className="dayinfo-text" dir="auto" data-line={name}>
        {text}
      </span>
    </div>
  );
});

// Sub-pixel rounding of layout sizes must not count as overflow.
const FIT_SLACK = 0.5;

/** The summary is drawn whole: nothing beyond its box sideways, and no more than `lines` lines. */
function fitsWhole(text: HTMLElement, lines: number): boolean {
  if (text.scrollWidth > text.clientWidth + FIT_SLACK) return false;
  if (lines === 1) return true;
  const lineHeight = parseFloat(getComputedStyle(text).lineHeight) || parseFloat(text.style.fontSize) * 1.2;
  return (
    text.scrollHeight <= lines * lineHeight + FIT_SLACK && text.scrollHeight <= text.clientHeight + FIT_SLACK
  );
}

/** The largest share in [from, to], to a hundredth, for which `fits` holds; null when even `from` does not. */
function largestShare(from: number, to: number, fits: (share: number) => boolean): number | null {
  let lo = Math.round(from * 100);
  let hi = Math.round(to * 100);
  if (!fits(lo / 100)) return null;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (fits(mid / 100)) lo = mid;
    else hi = mid - 1;
  }
  return lo / 100;
}

/**
 * Icon, summary and temperature; a part of the wrong kind is left out, and with it a line with nothing to show.
 * The line takes the width the other lines give and no more: a long summary shrinks, then wraps onto two or
 * three lines, and is always drawn whole.
 */
const WeatherLine = memo(function WeatherLine({
  weather,
  color,
  locale,
}: {
  weather: WeatherInfo;
  color: number;
  locale: string;
}) {
  const rowRef = useRef<HTMLDivElement>(null);
  const summaryRef = useRef<HTMLSpanElement>(null);
  const icon = weatherIconAddress(weather.icon);
  const summary = typeof weather.summary === 'string' ? weather.summary : null;
  const temperature = temperatureText(weather.temperature, locale);

  const fit = useCallback(() => {
    const row = rowRef.current;
    const text = summaryRef.current;
    if (!row || !text) return;
    text.style.fontSize = '';
    text.classList.remove('dayinfo-summary-wrapped', 'dayinfo-summary-anywhere');
    text.style.removeProperty('--weather-lines');
    if (row.clientWidth <= 0 || fitsWhole(text, 1)) return;
    // Measured again at each size: the summary's letter spacing and the words' breaks do not scale in step.
    const tryLines = (lines: number, from: number, to: number) => {
      if (lines > 1) {
        text.classList.add('dayinfo-summary-wrapped');
        text.style.setProperty('--weather-lines', String(lines));
      }
      const share = largestShare(from, to, (x) => {
        text.style.fontSize = `${x}em`;
        return fitsWhole(text, lines);
      });
      if (share !== null) text.style.fontSize = `${share}em`;
      return share !== null;
    };
    if (tryLines(1, WEATHER_WRAP_SHARE, 1)) return;
    if (tryLines(2, WEATHER_TWO_LINES_SHARE, WEATHER_WRAP_SHARE)) return;
    if (tryLines(3, WEATHER_LAST_SHARE, WEATHER_TWO_LINES_SHARE)) return;
    // Nothing a forecast says comes here; a summary beyond all of it is drawn smallest, broken anywhere.
    text.style.fontSize = `${WEATHER_LAST_SHARE}em`;
    text.classList.add('dayinfo-summary-anywhere');
  }, []);

  useLayoutEffect(fit, [fit, summary, temperature, icon]);
  useLayoutEffect(() => {
    const row = rowRef.current;
    if (!row) return;
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => fit());
    observer?.observe(row);
    // A font that arrives later draws the summary wider or narrower: measure again.
    const fonts = typeof document === 'undefined' ? undefined : document.fonts;
    let alive = true;
    const again = () => {
      if (alive) fit();
    };
    void fonts?.ready.then(again);
    fonts?.addEventListener?.('loadingdone', again);
    return () => {
      alive = false;
      observer?.disconnect();
      fonts?.removeEventListener?.('loadingdone', again);
    };
  }, [fit]);

  if (!icon && summary === null && temperature === null) return null;
  return (
    <div ref={rowRef} className="dayinfo-weather" data-testid="weather-line">
      {icon && (
        <SvgTint src={icon} color={color} width={ICON_SIZE} height={ICON_SIZE} className="dayinfo-icon" />
      )}
      {summary !== null && (
        <span ref={summaryRef} className="dayinfo-summary" dir="auto" style={{ color: cssColor(color) }}>
          {summary}
        </span>
      )}
      {temperature !== null && (
        // Number and degree sign read left to right in every language ("١٢°", not "°١٢"); the space stays on the
        // summary's side.
        <span className="dayinfo-temperature" dir="ltr" style={{ color: cssColor(color) }}>
          {wordsOf(locale).direction === 'rtl' ? `${temperature.trimStart()} ` : temperature}
        </span>
      )}
    </div>
  );
});

/**
 * Scales its content uniformly to the largest size that fits its own box, centred. The content's size changes
 * only with what decides it (see the lines), so this measures on resizes and font loads, never on a tick.
 */
function FitToArea({ children, layoutKey }: { children: ReactNode; layoutKey: string }) {
  const areaRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);

  const measure = useCallback(() => {
    const area = areaRef.current;
    const content = contentRef.current;
    if (!area || !content) return;
    const w = content.offsetWidth;
    const h = content.offsetHeight;
    const next =
      w > 0 && h > 0 && area.clientWidth > 0 ? Math.min(area.clientWidth / w, area.clientHeight / h) : 1;
    content.style.transform = `translate(-50%, -50%) scale(${next})`;
    const date = content.querySelector<HTMLElement>('[data-line-box="date"]');
    if (date) publishDateLineSize(parseFloat(getComputedStyle(date).fontSize) * next);
    setScale((s) => (Math.abs(s - next) > 1e-3 ? next : s));
  }, []);

  useLayoutEffect(measure, [measure, layoutKey]);

  useLayoutEffect(() => {
    let alive = true;
    const again = () => {
      if (alive) measure();
    };
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(again);
    if (areaRef.current) observer?.observe(areaRef.current);
    if (contentRef.current) observer?.observe(contentRef.current);
    const fonts = typeof document === 'undefined' ? undefined : document.fonts;
    void fonts?.ready.then(again);
    fonts?.addEventListener?.('loadingdone', again);
    return () => {
      alive = false;
      observer?.disconnect();
      fonts?.removeEventListener?.('loadingdone', again);
    };
  }, [measure]);

  return (
    <div ref={areaRef} className="dayinfo" data-testid="dayinfo">
      <div ref={contentRef} className="dayinfo-content" data-scale={scale.toFixed(3)}>
        <RenderScaleContext.Provider value={scale}>{children}</RenderScaleContext.Provider>
      </div>
    </div>
  );
}

/** The analog clock as a square as tall as the lines beside it. */
function ClockBeside({ children, clock }: { children: ReactNode; clock: (side: number) => ReactNode }) {
  const columnRef = useRef<HTMLDivElement>(null);
  const [side, setSide] = useState(0);
  useLayoutEffect(() => {
    const column = columnRef.current;
    if (!column) return;
    // With no lines beside it the clock still has a size of its own.
    const measure = () => setSide(Math.max(column.offsetHeight, 96));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(column);
    return () => observer.disconnect();
  }, []);
  return (
    <div className="dayinfo-row" data-clock="analog">
      <div className="dayinfo-clock-box" style={{ width: side, height: side }}>
        {side > 0 && clock(side)}
      </div>
      <div ref={columnRef} className="dayinfo-column">
        {children}
      </div>
    </div>
  );
}

function DayInfoPanel({ device, weatherInfo, themeText, themeBackground, localeStrings }: DayInfoProps) {
  const size = useSizeConfig();
  const now = useMinuteTick();
  const settings = readSettings(device.settings);
  const locale = resolveLocale(settings.locale);
  const formats = dayFormats(locale);
  const text = cssColor(themeText);
  const year = now.getFullYear();
  const base = useCandidates(locale, year);
  const partWords = useMemo(
    () =>
      widestTexts(
        [0, 4, 6, 12, 18].map((h) => partOfDayText(new Date(2026, 0, 1, h), localeStrings, locale)),
      ),
    [localeStrings, locale],
  );
  const style = useMemo<CSSProperties>(() => ({ color: text }), [text]);

  const line = (show: boolean, name: string, value: string, sizers: readonly string[], className = '') =>
    show ? <Line name={name} text={value} sizers={sizers} className={className} style={style} /> : null;

  // The weekday starts its line: "Mardi", not "mardi".
  const weekday = atLineStart(formats.dayOfWeek.format(now), locale);
  const dayOfWeek = line(settings.showDayOfWeek, 'dayOfWeek', weekday, base.dayOfWeek);
  const date = line(settings.showDate, 'date', formats.date.format(now), base.date);
  const part = line(
    settings.showTimeOfDay,
    'timeOfDay',
    partOfDayText(now, localeStrings, locale),
    partWords,
  );
  const weather =
    weatherInfo !== null && settings.showWeather ? (
      <WeatherLine weather={weatherInfo} color={themeText} locale={locale} />
    ) : null;

  // readSettings gives one of the table's styles ("words" for anything else stored).
  const clockStyle = settings.clockStyle;
  const lines = [
    settings.showDayOfWeek,
    settings.showDate,
    settings.showTimeOfDay,
    weather !== null,
    // The part-of-day word changes at set hours; its longest form is reserved, but the key follows it anyway.
    partOfDay(now.getHours()),
  ].join(',');
  const layoutKey = `${size.screenWidth}x${size.screenHeight}|${clockStyle}|${locale}|${year}|${lines}`;

  let arrangement: ReactNode;
  switch (clockStyle) {
    case 'digital':
      arrangement = (
        <div className="dayinfo-column" data-clock="digital">
          {dayOfWeek}
          {date}
          {line(true, 'time', formats.time.format(now), base.time, 'dayinfo-time')}
          {part}
          {weather}
        </div>
      );
      break;
    case 'analog':
      arrangement = (
        <ClockBeside
          clock={(side) => (
            <AnalogClock
              isLive
              decoration={{ color: themeText }}
              hourHandColor={themeBackground}
              minuteHandColor={themeBackground}
              tickColor={themeBackground}
              numberColor={themeBackground}
              locale={locale}
              width={side}
              height={side}
            />
          )}
        >
          {dayOfWeek}
          {date}
          {part}
          {weather}
        </ClockBeside>
      );
      break;
    case 'words':
      arrangement = (
        <div className="dayinfo-column" data-clock="words">
          {dayOfWeek}
          {date}
          {line(true, 'time', convertTime(now, locale), base.words, 'dayinfo-words')}
          {part}
          {weather}
        </div>
      );
      break;
    default:
      assertNever(clockStyle, 'clock style');
  }

  return <FitToArea layoutKey={layoutKey}>{arrangement}</FitToArea>;
}

/** Redrawn by the home screen on every frame; only a change of its inputs or of the minute draws anew. */
export const DayInfo = memo(DayInfoPanel);
