// An all-day event of the agenda: its text alone.
import type { CueData } from '../cues/cue_data';
import { ALL_DAY_ROW_BACKGROUND, cssColor } from '../platform/colors';
import { useTextScript } from '../platform/script_fonts';
import { cueText } from './cue_content';
import './components.css';

/**
 * A cue without text still gets its row, with an empty line. The direction follows the text itself
 * through dir="auto", and lang takes what useTextScript returns for it, so neither depends on the
 * display's locale.
 */
export function AllDayItem({ cue }: { cue: CueData }) {
  const text = cueText(cue) ?? '';
  const script = useTextScript(text);
  return (
    <div className="agenda-item" data-row="allDay">
      <div className="agenda-item-box all-day" style={{ backgroundColor: cssColor(ALL_DAY_ROW_BACKGROUND) }}>
        <div className="agenda-line agenda-text" data-line="text" dir="auto" lang={script}>
          {text}
        </div>
      </div>
    </div>
  );
}
