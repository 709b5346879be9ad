// A repeating reminder's skipped days on its page: each shown again with one tap, and any day ahead skipped.
import { useState } from 'react';
import type { FamilyCue } from 'protocol/family_api';
import { call } from '../api';
import { messages as m } from '../messages';
import { Button, TextInput, failureText } from '../ui';
import { displayWords } from '../words';
import { longDateText } from './schedule_words';
import { addDays, isoDate, zonedInstant } from './zoned';

/** The skipped days from today on, on the display's clock, each once and in order. */
function upcomingSkippedDays(exdate: unknown, zone: string, now = Date.now()): string[] {
  const list = Array.isArray(exdate) ? (exdate as unknown[]) : [];
  const today = isoDate(now, zone);
  const days = list.filter((t): t is number => typeof t === 'number').map((t) => isoDate(t, zone));
  return [...new Set(days)].filter((d) => d >= today).sort();
}

export function SkippedDays({
  cue,
  zone,
  onChange,
}: {
  cue: FamilyCue;
  zone: string;
  /** The reminder as the service keeps it after a change. */
  onChange: (cue: FamilyCue) => void;
}) {
  const o = displayWords(zone);
  const [date, setDate] = useState(() => addDays(isoDate(Date.now(), zone), 1));
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const days = upcomingSkippedDays(cue.schedule.exdate, zone);
  const run = async (change: () => Promise<FamilyCue>) => {
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      onChange(await change());
    } catch (e) {
      setError(failureText(e));
    } finally {
      setBusy(false);
    }
  };
  const dayText = (d: string) => longDateText(zonedInstant(d, '12:00', zone), o);
  return (
    <section aria-labelledby="skipped-h" className="skipped-days">
      <h2 id="skipped-h">{m.skippedDays}</h2>
      {days.length === 0 ? (
        <p>{m.noSkippedDays}</p>
      ) : (
        <ul className="occurrences">
          {days.map((d) => (
            <li key={d} className="occurrence">
              <span className="occurrence-gone">{dayText(d)}</span>
              <Button
                variant="secondary"
                className="occurrence-skip"
                disabled={busy}
                onClick={() => void run(() => call('unskipDay', { params: { cueId: cue._id, date: d } }))}
              >
                {m.showDayAgain}
                <span className="sr-only"> {dayText(d)}</span>
              </Button>
            </li>
          ))}
        </ul>
      )}
      <div className="skip-a-day">
        <TextInput
          label={m.skipADay}
          hint={m.skipADayHint}
          type="date"
          value={date}
          min={isoDate(Date.now(), zone)}
          onChange={(e) => {
            setDate(e.target.value);
            setError(null);
          }}
          error={error}
        />
        <Button
          variant="secondary"
          disabled={busy || !date}
          onClick={() =>
            void run(async () => {
              const skipped = await call('skipDay', { params: { cueId: cue._id }, body: { date } });
              // Ready for the next day of a holiday.
              setDate(addDays(date, 1));
              return skipped;
            })
          }
        >
          {m.skipDay}
        </Button>
      </div>
    </section>
  );
}
