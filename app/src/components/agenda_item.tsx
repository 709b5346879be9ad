// A timed event of the agenda: its time range on top, its text below.
import type { Cue } from '../cues/cue_model';
import { TIMED_ROW_BACKGROUND, TIME_RANGE_COLOR, cssColor } from './colors';
import { cueText } from './cue_content';
import './components.css';

/** "9:00 AM -  10:00 AM "; empty when the schedule has no readable times. */
export function timeRangeText(cue: Pick<Cue, 'getStartAndEndTime'>): string {
  try {
    return `${cue.getStartAndEndTime()} `;
  } catch {
    return '';
  }
}

export function AgendaItem({ cue }: { cue: Cue }) {
  const text = cueText(cue) ?? '';
  return (
    <div className="agenda-item" data-row="timed">
      <div className="agenda-item-box timed" style={{ backgroundColor: cssColor(TIMED_ROW_BACKGROUND) }}>
        <div
          className="agenda-line agenda-time"
          style={{ color: cssColor(TIME_RANGE_COLOR) }}
          data-line="time"
        >
          {timeRangeText(cue)}
        </div>
        <div className="agenda-line agenda-text timed" data-line="text">
          {text}
        </div>
      </div>
    </div>
  );
}
