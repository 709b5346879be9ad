// Today's events, one row each in the given order. The list never scrolls: it draws only the rows that fit whole,
// and when some do not, its last row says how many more there are today.
import { useCallback, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import type { CueData } from '../cues/cue_data';
import { AgendaItem, eventTimes, type Mark } from './agenda_item';
import { AllDayItem } from './all_day_item';
import { TIMED_ROW_BACKGROUND, cssColor } from '../platform/colors';
import { useDateLineSize } from './panel_size';
import { useMinuteTick } from './second_tick';
import { moreTodayText, resolveLocale } from './time_words';
import './components.css';

/** The smallest sizes the rows were always drawn at; larger when the day panel's date line is larger. */
const MIN_TEXT = 30;
const MIN_TIME = 22;
/** The time line beside the event's text. */
const TIME_SHARE = 0.6;

function Row({ cue, locale, mark }: { cue: CueData; locale: string; mark: Mark }) {
  const allDay = cue.schedule?.allDay;
  // Anything but a boolean: the row stays empty and takes no height.
  if (allDay === true) return <AllDayItem cue={cue} />;
  if (allDay === false) return <AgendaItem cue={cue} locale={locale} mark={mark} />;
  return null;
}

/** The timed event going on now, else the next one to begin; its index in the list, or -1. */
export function markedEvent(cues: readonly CueData[], now: number): { index: number; mark: Mark } {
  let next = -1;
  let nextStart = Infinity;
  for (let i = 0; i < cues.length; i++) {
    if (cues[i].schedule?.allDay !== false) continue;
    const t = eventTimes(cues[i], now);
    if (!t) continue;
    if (t.start.getTime() <= now && now < t.end.getTime()) return { index: i, mark: 'now' };
    if (t.start.getTime() > now && t.start.getTime() < nextStart) {
      next = i;
      nextStart = t.start.getTime();
    }
  }
  return { index: next, mark: next >= 0 ? 'next' : null };
}

/**
 * How many rows to draw: all when they fit; otherwise as many as fit above the "more" row. Heights in order;
 * rows of no height (unknown kinds) count as shown.
 */
export function rowsThatFit(heights: readonly number[], moreHeight: number, room: number): number {
  const SLACK = 0.5;
  const total = heights.reduce((a, b) => a + b, 0);
  if (total <= room + SLACK) return heights.length;
  let used = moreHeight;
  let n = 0;
  while (n < heights.length && used + heights[n] <= room + SLACK) used += heights[n++];
  return n;
}

export function AgendaView({
  eventCues,
  locale: setting,
}: {
  eventCues: readonly CueData[];
  locale?: string | null;
}) {
  const locale = resolveLocale(setting);
  const now = useMinuteTick();
  const dateLine = useDateLineSize();
  const listRef = useRef<HTMLDivElement>(null);
  const moreRef = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState(eventCues.length);

  const textSize = Math.max(MIN_TEXT, dateLine);
  const style = {
    '--agenda-text': `${textSize}px`,
    '--agenda-time': `${Math.max(MIN_TIME, textSize * TIME_SHARE)}px`,
  } as CSSProperties;
  const { index: marked, mark } = markedEvent(eventCues, now.getTime());

  const fit = useCallback(() => {
    const list = listRef.current;
    const more = moreRef.current;
    if (!list || !more) return;
    const rows = [...list.querySelectorAll<HTMLElement>(':scope > .agenda-row:not(.agenda-more)')];
    // Measure with every row laid out.
    rows.forEach((r) => (r.style.display = ''));
    const heights = rows.map((r) => r.offsetHeight);
    const n =
      list.clientHeight > 0 ? rowsThatFit(heights, more.offsetHeight, list.clientHeight) : rows.length;
    rows.forEach((r, i) => (r.style.display = i < n ? '' : 'none'));
    setShown(n);
  }, []);

  useLayoutEffect(fit, [fit, eventCues, textSize, locale, marked]);
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => fit());
    observer.observe(list);
    return () => observer.disconnect();
  }, [fit]);

  const hidden = eventCues.length - shown;
  return (
    <div className="agenda" data-testid="agenda" ref={listRef} style={style}>
      {eventCues.map((cue, i) => (
        <div className="agenda-row" key={`${cue.id ?? ''}#${i}`}>
          <Row cue={cue} locale={locale} mark={i === marked ? mark : null} />
        </div>
      ))}
      <div
        ref={moreRef}
        className="agenda-row agenda-more"
        data-row="more"
        style={hidden > 0 ? undefined : { position: 'absolute', visibility: 'hidden' }}
        aria-hidden={hidden > 0 ? undefined : true}
      >
        <div className="agenda-item">
          <div className="agenda-item-box" style={{ backgroundColor: cssColor(TIMED_ROW_BACKGROUND) }}>
            <div className="agenda-line agenda-text" dir="auto">
              {moreTodayText(locale, Math.max(1, hidden))}
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}
