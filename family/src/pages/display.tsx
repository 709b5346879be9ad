// One display: what it shows today and in the next 7 days, its standing cues, every cue with who made it,
// and deleting with an "Undo" at once.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type {
  BinnedCue,
  CueOccurrenceReport,
  DeviceSummary,
  FamilyCue,
  Occurrence,
  WeekAhead,
} from 'protocol/family_api';
import { leadTime } from 'protocol/cue_timing';
import { cueTraits } from 'protocol/cue_types';
import { imageProxyAddress } from 'app/display-components';
import { call } from '../api';
import { cueParts } from '../cues/cue_form';
import { nextOf, reminderWords, reminders, type Reminder } from '../cues/times';
import { longDateText, shortDayText, timeText } from '../cues/schedule_words';
import { isoDate, zonedInstant } from '../cues/zoned';
import { messages as m } from '../messages';
import { PageTitle } from '../page';
import { Link } from '../router';
import { Button, LoadFailed, Loading, Notice, failureText, useInterval, useLoad } from '../ui';
import { cueTitle, displayWords, memberName, phoneWords, presenceText, whenText } from '../words';
import { PRESENCE_POLL_MS } from './home';
import { Said } from '../said';
import { ConnectHelp, useConnectHelp } from './connect';

interface Data {
  device: DeviceSummary;
  cues: FamilyCue[];
  week: WeekAhead;
  reports: CueOccurrenceReport[];
}

async function loadDisplay(id: string): Promise<Data> {
  const [device, cues, week, reports] = await Promise.all([
    call('getDevice', { params: { id } }),
    call('listCues', { params: { id } }),
    call('weekAhead', { params: { id } }),
    call('occurrences', { params: { id } }),
  ]);
  return { device, cues, week, reports };
}

/** How many of a confirmed reminder's latest occurrences its row lists. */
const CONFIRM_ROWS = 5;

/** "Shown 09:00" for the latest occurrence, and for a reminder that asks for it, each latest one confirmed or not. */
function Reports({
  r: { cue, times },
  reports,
  zone,
}: {
  r: Reminder;
  reports: CueOccurrenceReport[];
  zone: string;
}) {
  const ids = new Set(times.map((t) => t._id));
  const mine = reports.filter((r) => ids.has(r.cueId));
  if (mine.length === 0) return null;
  const o = displayWords(zone);
  const latest = mine[0];
  const now = Date.now();
  return (
    <>
      <p className="muted">
        {latest.shownAt !== null ? m.shownAt(whenText(latest.shownAt, o)) : m.notShownYet}
      </p>
      {cue.askToConfirm === true && (
        <ul className="confirmations" aria-label={m.confirmations}>
          {mine.slice(0, CONFIRM_ROWS).map((r) => (
            <li key={r.start} className={r.doneAt !== null ? 'confirmed' : r.end <= now ? 'unconfirmed' : ''}>
              {whenText(r.start, o)}:{' '}
              {r.doneAt !== null
                ? m.confirmedAt(timeText(r.doneAt, o))
                : r.end <= now
                  ? m.notConfirmed
                  : m.waitingForDone}
            </li>
          ))}
        </ul>
      )}
    </>
  );
}

export function Thumbnail({ mediaKey, alt = '' }: { mediaKey: string | null; alt?: string }) {
  if (!mediaKey) return null;
  return (
    <img className="thumb" src={imageProxyAddress('/width/240/q60/', mediaKey)} alt={alt} loading="lazy" />
  );
}

export function DisplayPage({ deviceId }: { deviceId: string }) {
  const data = useLoad(() => loadDisplay(deviceId), deviceId);
  useInterval(() => void data.reload(), PRESENCE_POLL_MS);
  const presence = data.data?.device.presence;
  const neverConnected = presence?.state === 'offline' && presence.since === null;
  const help = useConnectHelp(neverConnected);
  // Deleted here in this visit: each stays in its place (rows never move under a second tap) with its "Undo".
  const [removed, setRemoved] = useState<Removed[]>([]);
  const [pending, setPending] = useState<ReadonlySet<string>>(new Set());
  const [notice, setNotice] = useState<{ kind: 'success' | 'error'; text: ReactNode } | null>(null);
  // Days being skipped or shown again, and the one just skipped, whose "Undo" takes the focus.
  const [skipping, setSkipping] = useState<ReadonlySet<string>>(new Set());
  const [justSkipped, setJustSkipped] = useState<string | null>(null);

  if (data.loading && !data.data) return <Loading />;
  if (!data.data) return <LoadFailed error={data.error} retry={() => void data.reload()} />;
  const { device, cues, week, reports } = data.data;
  const base = `/displays/${encodeURIComponent(device.id)}`;

  const remove = async ({ cue, times }: Reminder, height: number) => {
    if (pending.has(cue._id)) return;
    setNotice(null);
    const index = cues.findIndex((c) => c._id === cue._id);
    const ids = new Set(times.map((t) => t._id));
    // Every time of the reminder goes into the bin with it.
    const occurrences = week.occurrences.filter((o) => ids.has(o.cueId));
    setPending((p) => new Set(p).add(cue._id));
    try {
      const binned = await call('deleteCue', { params: { cueId: cue._id } });
      setRemoved((r) => [
        ...r.filter((x) => x.cue._id !== cue._id),
        {
          cue: binned,
          times: [binned, ...times.slice(1)],
          after: index > 0 ? cues[index - 1]._id : null,
          index,
          height,
          occurrences,
        },
      ]);
      await data.reload();
    } catch (e) {
      setNotice({ kind: 'error', text: failureText(e) });
    } finally {
      setPending((p) => {
        const next = new Set(p);
        next.delete(cue._id);
        return next;
      });
    }
  };
  const restore = async (cue: BinnedCue) => {
    try {
      await call('restoreCue', { params: { cueId: cue._id } });
      setRemoved((r) => r.filter((x) => x.cue._id !== cue._id));
      setNotice({ kind: 'success', text: <Said make={m.restored} texts={[cueTitle(cue)]} /> });
      await data.reload();
    } catch (e) {
      setNotice({ kind: 'error', text: failureText(e) });
    }
  };
  /** "Skip this day" and its "Undo": the row says what happened in its place, so nothing on the page moves. */
  const skipDay = async (occ: Occurrence, cue: FamilyCue, again: boolean) => {
    const key = skipKey(cue._id, occ.day);
    if (skipping.has(key)) return;
    setNotice(null);
    setSkipping((p) => new Set(p).add(key));
    try {
      if (again) await call('unskipDay', { params: { cueId: cue._id, date: occ.day } });
      else await call('skipDay', { params: { cueId: cue._id }, body: { date: occ.day } });
      setJustSkipped(again ? null : key);
      await data.reload();
    } catch (e) {
      setNotice({ kind: 'error', text: failureText(e) });
    } finally {
      setSkipping((p) => {
        const next = new Set(p);
        next.delete(key);
        return next;
      });
    }
  };
  const rows = withRemoved(cues, removed);
  const rowProps = {
    zone: device.timeZone,
    base,
    onDelete: remove,
    onUndo: restore,
    pending,
    showing: device.showing,
  };

  return (
    <>
      <PageTitle text={device.name} dir="auto" />
      <p className={`presence presence-${device.presence.state}`}>
        <span className="dot" aria-hidden="true" />
        {presenceText(device.presence)}
      </p>
      {neverConnected && help && <ConnectHelp help={help} name={device.name} />}
      <div aria-live="polite">{notice && <Notice kind={notice.kind}>{notice.text}</Notice>}</div>
      <div className="actions">
        <Link className="button button-primary" to={`${base}/cues/new`}>
          {m.addCue}
        </Link>
        <Link className="button button-secondary" to={`${base}/pictures`}>
          {m.pictures}
        </Link>
        <Link className="button button-secondary" to={`${base}/calendars`}>
          {m.feeds}
        </Link>
        <Link className="button button-secondary" to={`${base}/album`}>
          {m.album}
        </Link>
        <Link className="button button-secondary" to={`${base}/settings`}>
          {m.settings}
        </Link>
        <Link className="button button-secondary" to={`${base}/bin`}>
          {m.bin}
        </Link>
      </div>
      <Agenda
        week={week}
        cues={cues}
        base={base}
        removed={removed}
        onSkip={skipDay}
        skipping={skipping}
        justSkipped={justSkipped}
      />
      <section aria-labelledby="standing-h">
        <h2 id="standing-h">{m.standingCues}</h2>
        <CueRows
          rows={rows.filter((r) => r.r.cue.schedule.duration === -1 && r.r.cue.album !== true)}
          empty={m.noStanding}
          {...rowProps}
        />
      </section>
      <p>
        <Link to={`${base}/album`}>{m.albumOnDisplay(cues.filter((c) => c.album === true).length)}</Link>
      </p>
      <section aria-labelledby="all-h">
        <h2 id="all-h">{m.allCues}</h2>
        <CueRows
          rows={rows.filter((r) => r.r.cue.schedule.duration !== -1)}
          empty={cues.length === 0 ? m.noCuesYet : m.noTimedCues}
          reports={reports}
          {...rowProps}
        />
      </section>
    </>
  );
}

/** An event shown early is listed at its own time: that is the appointment, not when the tablet shows it. */
function eventStart(occ: Occurrence, cue: FamilyCue): number {
  if (!cueTraits(cue.type).inAgenda) return occ.start;
  try {
    return occ.start + leadTime(cue.schedule);
  } catch {
    return occ.start;
  }
}

/** A reminder deleted in this visit: where its row was, how tall it was, and its showings in the agenda. */
interface Removed {
  cue: BinnedCue;
  /** Its records, one for each time (the cue first). */
  times: FamilyCue[];
  after: string | null;
  index: number;
  height: number;
  occurrences: Occurrence[];
}

interface Row {
  r: Reminder;
  gone: Removed | null;
}

/** The family's reminders (several times a day as one) with those deleted in this visit back in their places. */
function withRemoved(cues: FamilyCue[], removed: Removed[]): Row[] {
  const byId = new Map(removed.map((r) => [r.cue._id, r]));
  // Deleted is deleted at once, before the list is read again.
  const out: Row[] = reminders(cues).map((r) => ({ r, gone: byId.get(r.cue._id) ?? null }));
  for (const r of removed) {
    if (out.some((x) => x.r.cue._id === r.cue._id)) continue;
    // After the row it followed, wherever in the list that record is now.
    const before = r.after === null ? -1 : out.findIndex((x) => x.r.times.some((t) => t._id === r.after));
    const at = r.after === null ? 0 : before >= 0 ? before + 1 : Math.min(r.index, out.length);
    out.splice(at, 0, { r: { cue: r.cue, times: r.times }, gone: r });
  }
  return out;
}

/** "Today" and the next 7 days from the service's week-ahead listing, in the display's own clock. */
function Agenda({
  week,
  cues,
  base,
  removed,
  onSkip,
  skipping,
  justSkipped,
}: {
  week: WeekAhead;
  cues: FamilyCue[];
  base: string;
  removed: Removed[];
  onSkip: (occ: Occurrence, cue: FamilyCue, again: boolean) => Promise<void>;
  skipping: ReadonlySet<string>;
  justSkipped: string | null;
}) {
  const o = displayWords(week.timeZone);
  const today = isoDate(Date.now(), week.timeZone);
  const byId = new Map(cues.map((c) => [c._id, c]));
  const goneIds = new Set(removed.flatMap((r) => r.times.map((t) => t._id)));
  for (const r of removed) for (const t of r.times) if (!byId.has(t._id)) byId.set(t._id, t);
  const days = new Map<string, Occurrence[]>();
  // Showings of a reminder deleted just now stay listed, struck through, so that nothing below moves.
  const listed = new Set(week.occurrences.map((occ) => `${occ.cueId} ${occ.start}`));
  const all = [
    ...week.occurrences,
    ...removed.flatMap((r) => r.occurrences).filter((occ) => !listed.has(`${occ.cueId} ${occ.start}`)),
  ];
  all.sort((a, b) => a.start - b.start);
  for (const occ of all) {
    // A showing that began before today and still runs belongs to today.
    const day = occ.localDate < today ? today : occ.localDate;
    days.set(day, [...(days.get(day) ?? []), occ]);
  }
  const row = (occ: Occurrence) => {
    const cue = byId.get(occ.cueId);
    if (!cue) return null;
    const { image } = cueParts(cue.content);
    const gone = goneIds.has(cue._id);
    const skippable = !gone && cue.fromCalendar !== true && typeof cue.schedule.rrule === 'string';
    const key = skipKey(cue._id, occ.day);
    return (
      <li
        key={`${occ.cueId}-${occ.start}`}
        className={`occurrence${occ.skipped === true ? ' occurrence-skipped' : ''}`}
      >
        <span className="occurrence-time">{occ.allDay ? m.allDay : timeText(eventStart(occ, cue), o)}</span>
        <Thumbnail mediaKey={image} />
        {gone ? (
          <del dir="auto" className="occurrence-gone">
            {cueTitle(cue)}
          </del>
        ) : occ.skipped === true ? (
          <span className="occurrence-gone">
            <del dir="auto">{cueTitle(cue)}</del> <span role="status">{m.skipped}</span>
          </span>
        ) : (
          <Link to={`${base}/cues/${encodeURIComponent(cue._id)}`} dir="auto">
            {cueTitle(cue)}
          </Link>
        )}
        {skippable && (
          <SkipButton
            // A new button for the other action: a double tap on "Skip this day" does not undo it.
            key={occ.skipped === true ? 'again' : 'skip'}
            again={occ.skipped === true}
            focus={occ.skipped === true && justSkipped === key}
            busy={skipping.has(key)}
            title={cueTitle(cue)}
            onClick={() => onSkip(occ, cue, occ.skipped === true)}
          />
        )}
      </li>
    );
  };
  const later = [...days.keys()].filter((d) => d > today).sort();
  return (
    <>
      <section aria-labelledby="today-h">
        <h2 id="today-h">{m.today}</h2>
        {days.has(today) ? (
          <ul className="occurrences">{days.get(today)!.map(row)}</ul>
        ) : (
          <p>{m.nothingToday}</p>
        )}
      </section>
      <section aria-labelledby="week-h">
        <h2 id="week-h">{m.nextDays}</h2>
        {later.length === 0 && <p>{m.nothingThisWeek}</p>}
        {later.map((day) => (
          <div key={day} className="day">
            <h3>{longDateText(zonedInstant(day, '12:00', week.timeZone), o)}</h3>
            <ul className="occurrences">{days.get(day)!.map(row)}</ul>
          </div>
        ))}
      </section>
    </>
  );
}

function CueRows({
  rows,
  zone,
  base,
  onDelete,
  onUndo,
  pending,
  empty,
  showing,
  reports = [],
}: {
  rows: Row[];
  zone: string;
  base: string;
  onDelete: (r: Reminder, height: number) => Promise<void>;
  onUndo: (c: BinnedCue) => Promise<void>;
  pending: ReadonlySet<string>;
  empty: string;
  showing: DeviceSummary['showing'];
  reports?: CueOccurrenceReport[];
}) {
  if (rows.length === 0) return <p>{empty}</p>;
  const o = displayWords(zone);
  const you = phoneWords();
  return (
    <ul className="cue-rows">
      {rows.map(({ r, gone }) => {
        const c = r.cue;
        if (gone) return <GoneRow key={c._id} gone={gone} onUndo={onUndo} />;
        const { image } = cueParts(c.content);
        const changed = c.changedAt > c.createdAt + 1000;
        const next = nextOf(r);
        return (
          <li key={c._id} className="card cue-row">
            <Thumbnail mediaKey={image} />
            <div className="cue-row-text">
              <h3 dir="auto">{cueTitle(c)}</h3>
              <p>{reminderWords(r, o)}</p>
              {c.showAtNight === true && <p>{m.shownAtNight}</p>}
              {c.askToConfirm === true && <p>{m.asksToConfirm}</p>}
              {c.fromCalendar === true && <p>{m.fromCalendar}</p>}
              <Reports r={r} reports={reports} zone={zone} />
              <p className="muted">
                {r.times.some((t) => showing.cueIds.includes(t._id))
                  ? m.showsNow
                  : next !== null
                    ? c.schedule.allDay === true
                      ? m.nextShowsAllDay(shortDayText(next, o))
                      : m.nextShows(whenText(next, o))
                    : c.schedule.duration === -1
                      ? ''
                      : m.noNext}
              </p>
              <p className="muted">
                {changed
                  ? m.changedBy(memberName(c.changedBy), whenText(c.changedAt, you))
                  : m.addedBy(memberName(c.createdBy), whenText(c.createdAt, you))}
              </p>
            </div>
            {c.fromCalendar !== true && (
              <div className="actions">
                <Link className="button button-secondary" to={`${base}/cues/${encodeURIComponent(c._id)}`}>
                  {m.change}
                  <span className="sr-only"> {cueTitle(c)}</span>
                </Link>
                <Button
                  variant="danger"
                  disabled={pending.has(c._id)}
                  onClick={(e) => void onDelete(r, e.currentTarget.closest('li')?.offsetHeight ?? 0)}
                >
                  {m.delete}
                  <span className="sr-only"> {cueTitle(c)}</span>
                </Button>
              </div>
            )}
          </li>
        );
      })}
    </ul>
  );
}

/** Taps this soon after the row turned into its "Undo" are the rest of a double tap on "Delete". */
const UNDO_SETTLE_MS = 600;

const skipKey = (cueId: string, day: string) => `${cueId} ${day}`;

/** "Skip this day" on a showing; on a skipped one "Undo" just after (it takes the focus), else "Show this day again". */
function SkipButton({
  again,
  focus,
  busy,
  title,
  onClick,
}: {
  again: boolean;
  focus: boolean;
  busy: boolean;
  title: string;
  onClick: () => Promise<void>;
}) {
  const button = useRef<HTMLButtonElement>(null);
  const shownAt = useRef(0);
  useEffect(() => {
    shownAt.current = performance.now();
    if (focus) button.current?.focus({ preventScroll: true });
  }, [focus]);
  return (
    <Button
      ref={button}
      variant={again ? 'secondary' : 'plain'}
      className="occurrence-skip"
      disabled={busy}
      onClick={() => {
        if (again && performance.now() - shownAt.current < UNDO_SETTLE_MS) return;
        void onClick();
      }}
    >
      {again ? (focus ? m.undo : m.showDayAgain) : m.skipDay}
      <span className="sr-only"> {title}</span>
    </Button>
  );
}

/** Where a deleted reminder was: as tall as its row, with "Undo", which takes the focus. */
function GoneRow({ gone, onUndo }: { gone: Removed; onUndo: (c: BinnedCue) => Promise<void> }) {
  const button = useRef<HTMLButtonElement>(null);
  const shownAt = useRef(0);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    shownAt.current = performance.now();
    button.current?.focus({ preventScroll: true });
  }, []);
  return (
    <li
      className="card cue-row cue-gone"
      style={{ minHeight: gone.height || undefined }}
      // The second tap of a double tap lands here: the focus stays on "Undo".
      onClick={() => {
        if (performance.now() - shownAt.current < UNDO_SETTLE_MS)
          button.current?.focus({ preventScroll: true });
      }}
    >
      <p role="status" className="cue-gone-text">
        <Said make={m.deleted} texts={[cueTitle(gone.cue)]} />
      </p>
      <div className="actions">
        <Button
          ref={button}
          variant="secondary"
          disabled={busy}
          onClick={() => {
            if (performance.now() - shownAt.current < UNDO_SETTLE_MS) return;
            setBusy(true);
            void onUndo(gone.cue).finally(() => setBusy(false));
          }}
        >
          {m.undo}
          <span className="sr-only"> {cueTitle(gone.cue)}</span>
        </Button>
      </div>
    </li>
  );
}
