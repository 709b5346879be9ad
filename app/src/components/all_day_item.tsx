// An all-day event of the agenda: its text alone.
import type { Cue } from '../cues/cue_model';
import { ALL_DAY_ROW_BACKGROUND, cssColor } from '../platform/colors';
import { cueText } from './cue_content';
import './components.css';

export function AllDayItem({ cue }: { cue: Cue }) {
  return (
    <div className="agenda-item" data-row="allDay">
      <div className="agenda-item-box all-day" style={{ backgroundColor: cssColor(ALL_DAY_ROW_BACKGROUND) }}>
        <div className="agenda-line agenda-text" data-line="text" dir="auto">
          {cueText(cue) ?? ''}
        </div>
      </div>
    </div>
  );
}
