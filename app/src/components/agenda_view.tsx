// Today's events, one row each in the given order; the list never scrolls.
import type { Cue } from '../cues/cue_model';
import { AgendaItem } from './agenda_item';
import { AllDayItem } from './all_day_item';
import './components.css';

function Row({ cue }: { cue: Cue }) {
  const allDay = cue.schedule?.allDay;
  // Anything but a boolean: the row stays empty and takes no height.
  if (allDay === true) return <AllDayItem cue={cue} />;
  if (allDay === false) return <AgendaItem cue={cue} />;
  return null;
}

export function AgendaView({ eventCues }: { eventCues: readonly Cue[] }) {
  return (
    <div className="agenda" data-testid="agenda">
      {eventCues.map((cue, i) => (
        <div className="agenda-row" key={`${cue.id ?? ''}#${i}`}>
          <Row cue={cue} />
        </div>
      ))}
    </div>
  );
}
