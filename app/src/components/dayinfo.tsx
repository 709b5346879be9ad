// The day panel: weekday, date, time (digital, analog or in words), part of the day and weather,
// scaled as a whole to fill the area it is given.
import { useCallback, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { readSettings, type Device } from '../client/device_model';
import { useSizeConfig } from '../platform/screen_size';
import { SvgTint } from '../platform/svg_tint';
import { AnalogClock, RenderScaleContext } from './analog_clock';
import { cssColor } from './colors';
import { useSecondTick } from './second_tick';
import { convertTime, dayFormats, partOfDayText, resolveLocale, temperatureText } from './time_words';
import weatherIcons from './weather_icons.json';
import './components.css';

/** The weather endpoint's record as decoded; only "icon", "summary" and "temperature" are read. */
export type WeatherInfo = Readonly<Record<string, unknown>>;

export interface DayInfoProps {
  device: Device;
  weatherInfo: WeatherInfo | null;
  themeText: number;
  themeBackground: number;
  localeStrings: Readonly<Record<string, unknown>>;
}

const ICONS: Readonly<Record<string, string>> = weatherIcons;
/** The icons are drawn at the size their drawings are made for. */
const ICON_SIZE = 30;

export function weatherIconAddress(icon: unknown): string | null {
  if (typeof icon !== 'string' || !Object.hasOwn(ICONS, icon)) return null;
  return `${import.meta.env.BASE_URL}assets/weather-icons/${ICONS[icon]}.svg`;
}

/** Icon, summary and temperature; a part of the wrong kind is left out, and with it a line with nothing to show. */
function WeatherLine({ weather, color }: { weather: WeatherInfo; color: number }) {
  const icon = weatherIconAddress(weather.icon);
  const summary = typeof weather.summary === 'string' ? weather.summary : null;
  const temperature = temperatureText(weather.temperature);
  if (!icon && summary === null && temperature === null) return null;
  return (
    <div className="dayinfo-weather" data-testid="weather-line">
      {icon && (
        <SvgTint src={icon} color={color} width={ICON_SIZE} height={ICON_SIZE} className="dayinfo-icon" />
      )}
      {summary !== null && (
        <span className="dayinfo-summary" style={{ color: cssColor(color) }}>
          {summary}
        </span>
      )}
      {temperature !== null && (
        <span className="dayinfo-temperature" style={{ color: cssColor(color) }}>
          {temperature}
        </span>
      )}
    </div>
  );
}

/** Scales its content uniformly to the largest size that fits its own box, centred. */
function FitToArea({ children }: { children: ReactNode }) {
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
    setScale((s) => (Math.abs(s - next) > 1e-3 ? next : s));
  }, []);

  // After every render: the text of the lines changes with the time.
  useLayoutEffect(measure);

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

export function DayInfo({ device, weatherInfo, themeText, themeBackground, localeStrings }: DayInfoProps) {
  const size = useSizeConfig();
  const now = useSecondTick();
  const settings = readSettings(device.settings);
  const locale = resolveLocale(settings.locale);
  const formats = dayFormats(locale);
  const text = cssColor(themeText);

  const lineStyle: CSSProperties = { color: text };
  const line = (show: boolean, value: string, name: string) =>
    show ? (
      <div className="dayinfo-line" style={lineStyle} data-line={name}>
        {value}
      </div>
    ) : null;

  const dayOfWeek = line(settings.showDayOfWeek, formats.dayOfWeek.format(now), 'dayOfWeek');
  const date = line(settings.showDate, formats.date.format(now), 'date');
  const part = line(settings.showTimeOfDay, partOfDayText(now, localeStrings), 'timeOfDay');
  const weather =
    weatherInfo !== null && settings.showWeather ? (
      <WeatherLine weather={weatherInfo} color={themeText} />
    ) : null;

  let arrangement: ReactNode;
  if (settings.clockStyle === 'digital') {
    arrangement = (
      <div className="dayinfo-column" data-clock="digital">
        {dayOfWeek}
        {date}
        <div className="dayinfo-time" style={{ color: text }} data-line="time">
          {formats.time.format(now)}
        </div>
        {part}
        {weather}
      </div>
    );
  } else if (settings.clockStyle === 'analog') {
    arrangement = (
      <div className="dayinfo-row" data-clock="analog">
        <div
          className="dayinfo-clock-box"
          style={{ width: size.blockSizeHorizontal * 10, height: size.blockSizeVertical * 10 }}
        >
          <AnalogClock
            datetime={now}
            isLive
            decoration={{ color: themeText }}
            hourHandColor={themeBackground}
            minuteHandColor={themeBackground}
            tickColor={themeBackground}
            numberColor={themeBackground}
            width={size.blockSizeHorizontal * 18}
            height={size.screenHeight / 2}
          />
        </div>
        <div className="dayinfo-column">
          {dayOfWeek}
          {date}
          {part}
          {weather}
        </div>
      </div>
    );
  } else {
    arrangement = (
      <div className="dayinfo-column" data-clock="words">
        {dayOfWeek}
        {date}
        <div className="dayinfo-line dayinfo-words" style={lineStyle} data-line="time">
          {convertTime(now)}
        </div>
        {part}
        {weather}
      </div>
    );
  }

  return <FitToArea>{arrangement}</FitToArea>;
}
