// A timed event of the agenda: its time range on top, its text below; the event going on or next is marked.
import { eventWindow } from 'protocol/cue_timing';
import type { CueData } from '../cues/cue_data';
import { TIMED_ROW_BACKGROUND, TIME_RANGE_COLOR, cssColor } from '../platform/colors';
import { useTextScript } from '../platform/script_fonts';
import { cueText } from './cue_content';
import { dayFormats } from './time_words';
import './components.css';

/**
 * The event's own start and its end today, or null when its schedule cannot be read. An event shown early (its
 * lead time) still begins at its own time: that is the appointment.
 */
export function eventTimes(
  cue: Pick<CueData, 'schedule'>,
  now: number = Date.now(),
): { start: Date; end: Date } | null {
  try {
    const w = eventWindow(cue.schedule, now);
    const start = new Date(w.start);
    const end = new Date(w.end);
    if (Number.isNaN(start.getTime()) || Number.isNaN(end.getTime())) return null;
    return { start, end };
  } catch {
    return null;
  }
}

/** "09:00 -  10:00 " in the display's locale (its own short time pattern); empty when the times cannot be read. */
export function timeRangeText(
  cue: Pick<CueData, 'schedule'>,
  locale: string,
  now: number = Date.now(),
): string {
  const t = eventTimes(cue, now);
  if (!t) return '';
  const f = dayFormats(locale).time;
  // The two spaces after the dash and the trailing space are kept on purpose: the agenda's own text, as the cue's.
  return `${f.format(t.start)} -  ${f.format(t.end)} `;
}

export type Mark = 'now' | 'next' | null;

export function AgendaItem({ cue, locale, mark }: { cue: CueData; locale: string; mark: Mark }) {
  const text = cueText(cue) ?? '';
  const script = useTextScript(text);
  return (
    <div className="agenda-item" data-row="timed" data-mark={mark ?? undefined}>
      <div
        className={`agenda-item-box timed${mark ? ' marked' : ''}`}
        style={{ backgroundColor: cssColor(TIMED_ROW_BACKGROUND) }}
      >
        <div
          className="agenda-line agenda-time"
          style={{ color: cssColor(TIME_RANGE_COLOR) }}
          data-line="time"
        >
          {timeRangeText(cue, locale)}
        </div>
        <div className="agenda-line agenda-text timed" data-line="text" dir="auto" lang={script}>
          {text}
        </div>
      </div>
    </div>
  );
}
