// Adding and changing a cue with a form in plain words; the service's refusals beside their field; a preview.
import { useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import {
  MEDIA_UPLOAD_LIMIT,
  TIMES_PER_DAY_MAX,
  type SettingsState,
  type DeviceSummary,
  type FamilyCue,
} from 'protocol/family_api';
import { cueTypeOf } from 'protocol/cue_types';
import { ApiFailure, call, submitKey, uploadMedia } from '../api';
import {
  KIND_OF,
  WEEKDAYS,
  cueParts,
  emptyForm,
  formErrors,
  formToRecords,
  refusalPlace,
  nthWeekday,
  timesToForm,
  type CueForm,
  type FormErrors,
  type FormField,
  type Repeat,
  type Weekday,
} from '../cues/cue_form';
import { CuePreview } from '../cues/preview';
import { SkippedDays } from '../cues/skipped_days';
import { timesOf } from '../cues/times';
import { dayMonthText, lengthText, ordinal, scheduleWords } from '../cues/schedule_words';
import { isoDate, weekdayOf, zonedInstant } from '../cues/zoned';
import { messages as m, type MessageKey } from '../messages';
import { PageTitle } from '../page';
import { Link, navigate } from '../router';
import {
  Button,
  Checkbox,
  Choice,
  Field,
  LoadFailed,
  Loading,
  Notice,
  Select,
  TextInput,
  failureText,
  useLoad,
} from '../ui';
import { cueTitle, displayWords, phoneWords, whenText } from '../words';
import { DraftBack } from '../draft_back';
import { useDraft } from '../drafts';
import { Thumbnail } from './display';

const MB = MEDIA_UPLOAD_LIMIT / (1024 * 1024);
/** Past this many characters a message no longer fits a small display at its usual sizes. */
const LONG_TEXT = 200;
/** The error field a change of the form concerns, where its name differs. */
const FIELD_OF: Partial<Record<keyof CueForm, string>> = {
  untilDate: 'until',
  count: 'until',
  leadMinutes: 'lead',
  when: 'times',
  repeat: 'until',
};
const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'];

interface Data {
  device: DeviceSummary;
  devices: DeviceSummary[];
  settings: SettingsState;
  cue: FamilyCue | null;
  /** The records of the cue's reminder, one for each of its times (the cue among them). */
  times: FamilyCue[];
}

async function load(deviceId: string, cueId: string | null): Promise<Data> {
  const [device, devices, settings, cues] = await Promise.all([
    call('getDevice', { params: { id: deviceId } }),
    call('listDevices'),
    call('getSettings', { params: { id: deviceId } }),
    cueId ? call('listCues', { params: { id: deviceId } }) : Promise.resolve([]),
  ]);
  const cue = cueId ? (cues.find((c) => c._id === cueId) ?? null) : null;
  if (cueId && !cue) throw new ApiFailure(404, m.notFound);
  return { device, devices, settings, cue, times: cue ? timesOf(cue, cues) : [] };
}

export function CueEditPage({ deviceId, cueId }: { deviceId: string; cueId: string | null }) {
  const data = useLoad(() => load(deviceId, cueId), `${deviceId} ${cueId}`);
  // A new form from the stored reminder (its draft given up, or another member's newer version taken).
  const [fresh, setFresh] = useState(0);
  if (data.loading && !data.data) return <Loading />;
  if (!data.data) return <LoadFailed error={data.error} retry={() => void data.reload()} />;
  return (
    <CueEditor
      key={`${deviceId} ${cueId} ${data.data.cue?.version} ${fresh}`}
      data={data.data}
      onTakeNewer={() => void data.reload()}
      onStartAgain={() => setFresh((n) => n + 1)}
    />
  );
}

/** What a member was typing in the reminder form, kept when they go Back (see ../drafts). */
interface CueDraft {
  form: CueForm;
  targets: string[];
  atNight: boolean;
  confirm: boolean;
  /** The version of the reminder the edit started from. */
  version?: number;
}

function CueEditor({
  data,
  onTakeNewer,
  onStartAgain,
}: {
  data: Data;
  onTakeNewer: () => void;
  onStartAgain: () => void;
}) {
  const { device, devices, settings } = data;
  const zone = device.timeZone;
  const now = Date.now();
  const draft = useDraft<CueDraft>(`cue:${device.id}:${data.cue?._id ?? 'new'}`);
  const kept = draft.restored;
  const keepDraft = draft.keep;
  const existing = data.cue ? timesToForm(data.times, now, zone) : null;
  const [form, setForm] = useState<CueForm>(() =>
    kept
      ? kept.form
      : !data.cue
        ? emptyForm(now, zone)
        : (existing ?? { ...emptyForm(now, zone), ...keptContent(data.cue), standing: true }),
  );
  const [targets, setTargets] = useState<string[]>(kept?.targets ?? [device.id]);
  // `timeRow`: which time a refusal of the times is about.
  const [errors, setErrors] = useState<FormErrors & { form?: string; displays?: string; timeRow?: number }>(
    {},
  );
  const [upload, setUpload] = useState<{ percent: number } | null>(null);
  const [busy, setBusy] = useState(false);
  const sending = useRef(false);
  const once = useRef(submitKey());
  // The version this edit started from: a save over a newer one is refused, and said.
  const version = useRef(kept ? kept.version : data.cue?.version);
  const [stale, setStale] = useState<FamilyCue | null>(null);
  const [atNight, setAtNight] = useState(kept?.atNight ?? data.cue?.showAtNight === true);
  const [confirm, setConfirm] = useState(kept?.confirm ?? data.cue?.askToConfirm === true);
  // Whatever the member changes is kept for Back and Forward, until it is saved or given up.
  const opened = useRef(true);
  useEffect(() => {
    if (opened.current) {
      opened.current = false;
      return;
    }
    keepDraft({ form, targets, atNight, confirm, version: version.current });
  }, [form, targets, atNight, confirm, keepDraft]);
  const quiet = settings.settings.quietNights;
  const base = `/displays/${encodeURIComponent(device.id)}`;
  // `update` reads the form as it is by then: two quick taps on "Add a time" add two.
  const set = (change: Partial<CueForm>, update?: (f: CueForm) => Partial<CueForm>) => {
    setForm((f) => ({ ...f, ...(update ? update(f) : change) }));
    // Other words make other reminders: a new key.
    once.current = submitKey();
    // A refusal of what was there before is stale once it changes.
    const stale = new Set(Object.keys(change).map((k) => FIELD_OF[k as keyof CueForm] ?? k));
    setErrors((e) => {
      const kept = Object.fromEntries(Object.entries(e).filter(([k]) => !stale.has(k) && k !== 'form'));
      return Object.keys(kept).length === Object.keys(e).length ? e : kept;
    });
  };
  const editing = data.cue !== null;
  const keepSchedule = editing && !existing;
  // The reminder as stored, with the days skipped on this page (the service keeps them through a save).
  const [stored, setStored] = useState(data.cue);
  const skips = stored?.schedule.exdate ? { exdate: stored.schedule.exdate } : {};
  const o = displayWords(zone);

  const records = useMemo(() => {
    try {
      return formToRecords(form, Date.now(), zone);
    } catch {
      return [];
    }
  }, [form, zone]);
  const words =
    records.length === 0
      ? ''
      : keepSchedule
        ? scheduleWords({ ...data.cue!.schedule, ...skips } as unknown as Record<string, unknown>, o)
        : !form.standing && form.when === 'now'
          ? m.sFromNow(lengthText(form.minutes * 60_000))
          : scheduleWords(
              { ...records[0].schedule, ...skips } as unknown as Record<string, unknown>,
              o,
              records.slice(1).map((r) => r.schedule.dtstart),
            );

  const err = (k: FormField | 'displays') => {
    const key = errors[k];
    if (!key) return null;
    return key in m && typeof m[key as MessageKey] === 'string' ? m[key as MessageKey] : key;
  };

  const choosePhoto = async (file: File | undefined) => {
    if (!file) return;
    if (file.size > MEDIA_UPLOAD_LIMIT) return setErrors({ image: m.tooLarge(MB) });
    if (!PICTURE_TYPES.includes(file.type)) return setErrors({ image: m.wrongFileType });
    setErrors({});
    setUpload({ percent: 0 });
    try {
      const item = await uploadMedia(file, (f) => setUpload({ percent: Math.round(f * 100) }), false);
      set({ image: item.key });
    } catch (e) {
      setErrors({ image: failureText(e) });
    } finally {
      setUpload(null);
    }
  };

  const save = async (e?: FormEvent) => {
    e?.preventDefault();
    if (sending.current) return;
    const at = Date.now();
    const local: typeof errors = formErrors(form, at, zone);
    if (!editing && targets.length === 0) local.displays = 'needDisplay';
    if (Object.keys(local).length > 0) {
      setErrors({ ...local, form: m.fixBelow });
      return;
    }
    sending.current = true;
    setBusy(true);
    setErrors({});
    try {
      const records = formToRecords(form, at, zone);
      const marks = {
        ...(atNight || editing ? { showAtNight: atNight } : {}),
        ...((confirm && !form.standing) || editing ? { askToConfirm: confirm && !form.standing } : {}),
      };
      if (editing) {
        // Every time of the reminder at once. A schedule the form cannot say (a rule set up elsewhere) is kept as
        // it is; only what it shows changes.
        const body = existing
          ? { type: records[0].type, content: records[0].content, schedules: records.map((r) => r.schedule) }
          : { type: records[0].type, content: records[0].content };
        await call('changeCue', {
          params: { cueId: data.cue!._id },
          // The version it started from: a save over another member's newer one is refused.
          body: { ...body, ...marks, ...(version.current === undefined ? {} : { version: version.current }) },
        });
      } else {
        // One request for every display and time: saved on all of them or, refused, on none.
        await call('addReminder', {
          once: once.current,
          body: {
            type: records[0].type,
            content: records[0].content,
            ...marks,
            displays: targets.map((id) => ({
              id,
              schedules: formToRecords(form, at, devices.find((d) => d.id === id)?.timeZone ?? zone).map(
                (r) => r.schedule,
              ),
            })),
          },
        });
      }
      draft.drop();
      navigate(base);
    } catch (failure) {
      if (failure instanceof ApiFailure && failure.code === 'stale') {
        // Someone saved it meanwhile: their version is shown, and what this member wrote stays in the form.
        const now = await call('listCues', { params: { id: device.id } }).then(
          (cues) => cues.find((c) => c._id === data.cue!._id) ?? null,
          () => null,
        );
        if (now) {
          setErrors({});
          setStale(now);
          return;
        }
      }
      setErrors(
        refusalErrors(
          failure,
          form,
          targets.map((id) => devices.find((d) => d.id === id) ?? null),
        ),
      );
    } finally {
      sending.current = false;
      setBusy(false);
    }
  };

  const timed = !keepSchedule && !form.standing && form.when !== 'allDay';
  const dated = !keepSchedule && !form.standing && (form.when === 'date' || form.when === 'allDay');
  const repeating = !keepSchedule && !form.standing && form.when !== 'now';
  const first =
    form.when === 'today' || form.when === 'now' ? isoDate(now, zone) : form.date || isoDate(now, zone);
  const nth = nthWeekday(first);
  const firstMs = zonedInstant(first, '12:00', zone);
  const repeats: [Repeat, string][] = [
    ['never', m.repeatNever],
    ['daily', m.repeatDaily],
    ['weekdays', m.repeatWeekdays],
    ['weekly', m.repeatWeekly],
    ['monthlyDay', m.repeatMonthlyDay(ordinal(Number(first.slice(8, 10))))],
    ['monthlyNth', m.repeatMonthlyNth(nth === -1 ? m.last : m.nth[nth - 1], m.weekdays[weekdayOf(first)])],
    ['yearly', m.repeatYearly(dayMonthText(firstMs, o))],
  ];

  return (
    <>
      <PageTitle text={editing ? m.changeCueTitle : m.newCueTitle} />
      <p>
        <Link to={base} dir="auto">
          {device.name}
        </Link>
      </p>
      {keepScheduleNotice(editing, existing, data.cue, o)}
      <form className="cue-form" onSubmit={(e) => void save(e)} noValidate>
        {kept && (
          <DraftBack
            onStartAgain={() => {
              draft.drop();
              onStartAgain();
            }}
          />
        )}
        {errors.form && <Notice kind="error">{errors.form}</Notice>}
        {stale && (
          <NewerVersion
            cue={stale}
            zone={zone}
            onKeepMine={() => {
              version.current = stale.version;
              setStale(null);
              void save();
            }}
            onTakeIt={() => {
              draft.drop();
              onTakeNewer();
            }}
          />
        )}
        <Choice
          legend={m.kind}
          name="kind"
          value={form.kind}
          onChange={(kind) => set({ kind })}
          options={[
            ['message', m.kindMessage],
            ['photo', m.kindPhoto],
            ['event', m.kindEvent],
          ]}
        />
        {form.kind === 'photo' && (
          <Field label={m.takeOrChoose} hint={m.uploadLimit(MB)} error={err('image')}>
            {({ id, describedBy, invalid }) => (
              <div className="photo-pick">
                <input
                  id={id}
                  type="file"
                  accept={PICTURE_TYPES.join(',')}
                  aria-describedby={describedBy}
                  aria-invalid={invalid || undefined}
                  onChange={(e) => void choosePhoto(e.target.files?.[0])}
                />
                {upload && (
                  <p role="status">
                    <progress max={100} value={upload.percent} aria-label={m.uploading(upload.percent)} />{' '}
                    {m.uploading(upload.percent)}
                  </p>
                )}
                {form.image && !upload && <Thumbnail mediaKey={form.image} alt={m.photo} />}
              </div>
            )}
          </Field>
        )}
        <Field
          label={form.kind === 'photo' ? m.caption : form.kind === 'event' ? m.eventText : m.text}
          hint={m.longTextHint}
          error={err('text')}
        >
          {({ id, describedBy, invalid }) => (
            <textarea
              id={id}
              dir="auto"
              rows={3}
              maxLength={1000}
              value={form.text}
              aria-describedby={describedBy}
              aria-invalid={invalid || undefined}
              onChange={(e) => set({ text: e.target.value })}
            />
          )}
        </Field>

        <Checkbox
          label={m.standing}
          checked={form.standing}
          onChange={(e) => set({ standing: e.target.checked })}
        />

        {!form.standing && (
          <Choice
            legend={m.when}
            name="when"
            value={form.when}
            onChange={(when) => set({ when, repeat: when === 'now' ? 'never' : form.repeat })}
            options={[
              ['now', m.whenNow],
              ['today', m.whenToday],
              ['date', m.whenDate],
              ['allDay', m.whenAllDay],
            ]}
          />
        )}
        {dated && (
          <TextInput
            label={form.repeat === 'never' ? m.date : m.firstDate}
            type="date"
            value={form.date}
            onChange={(e) => set({ date: e.target.value })}
            error={err('date')}
          />
        )}
        {timed && form.when !== 'now' && (
          <div
            className="times"
            role={form.times.length > 1 ? 'group' : undefined}
            aria-label={form.times.length > 1 ? m.times : undefined}
          >
            {form.times.map((t, i) => (
              <div key={i} className="time-row">
                <TextInput
                  label={form.times.length > 1 ? `${m.time} ${i + 1}` : m.time}
                  type="time"
                  value={t}
                  onChange={(e) => set({ times: form.times.map((x, j) => (j === i ? e.target.value : x)) })}
                  error={i === (errors.timeRow ?? 0) ? err('times') : null}
                />
                {form.times.length > 1 && (
                  <Button
                    variant="plain"
                    onClick={() => set({ times: [] }, (f) => ({ times: f.times.filter((_x, j) => j !== i) }))}
                  >
                    {m.removeTime(t)}
                  </Button>
                )}
              </div>
            ))}
            {form.times.length < TIMES_PER_DAY_MAX && (
              <Button
                variant="secondary"
                onClick={() => set({ times: [] }, (f) => ({ times: [...f.times, '12:00'] }))}
              >
                {m.addTime}
              </Button>
            )}
          </div>
        )}
        {timed && (
          <TextInput
            label={m.forHowLong}
            type="number"
            inputMode="numeric"
            min={1}
            max={1440}
            value={Number.isNaN(form.minutes) ? '' : form.minutes}
            onChange={(e) => set({ minutes: e.target.valueAsNumber })}
            error={err('minutes')}
          />
        )}
        {repeating && (
          <Select
            label={m.repeat}
            value={form.repeat}
            onChange={(e) => set({ repeat: e.target.value as Repeat })}
            options={repeats}
          />
        )}
        {repeating && form.repeat === 'weekly' && (
          <>
            <fieldset className="weekdays" aria-describedby={errors.weekdays ? 'weekdays-error' : undefined}>
              <legend>{m.onDays}</legend>
              {[1, 2, 3, 4, 5, 6, 0].map((i) => {
                const code = WEEKDAYS[i] as Weekday;
                return (
                  <label key={code} className="weekday">
                    <input
                      type="checkbox"
                      checked={form.weekdays.includes(code)}
                      onChange={(e) =>
                        set({
                          weekdays: e.target.checked
                            ? [...form.weekdays, code]
                            : form.weekdays.filter((d) => d !== code),
                        })
                      }
                    />
                    <span>{m.weekdays[i]}</span>
                  </label>
                );
              })}
              {errors.weekdays && (
                <p className="error" id="weekdays-error">
                  {err('weekdays')}
                </p>
              )}
            </fieldset>
            <TextInput
              label={m.everyWeeks}
              type="number"
              inputMode="numeric"
              min={1}
              max={52}
              value={Number.isNaN(form.every) ? '' : form.every}
              onChange={(e) => set({ every: e.target.valueAsNumber })}
              error={err('every')}
            />
          </>
        )}
        {repeating && form.repeat !== 'never' && (
          <>
            <Select
              label={m.until}
              value={form.until}
              onChange={(e) => set({ until: e.target.value as CueForm['until'] })}
              options={[
                ['never', m.untilNever],
                ['date', m.untilDate],
                ['count', m.untilCount],
              ]}
              error={form.until === 'never' ? err('until') : null}
            />
            {form.until === 'date' && (
              <TextInput
                label={m.untilDateLabel}
                type="date"
                value={form.untilDate}
                onChange={(e) => set({ untilDate: e.target.value })}
                error={err('until')}
              />
            )}
            {form.until === 'count' && (
              <TextInput
                label={m.countLabel}
                type="number"
                inputMode="numeric"
                min={1}
                value={Number.isNaN(form.count) ? '' : form.count}
                onChange={(e) => set({ count: e.target.valueAsNumber })}
                error={err('until')}
              />
            )}
          </>
        )}
        {timed && (
          <TextInput
            label={m.lead}
            hint={m.leadHint}
            type="number"
            inputMode="numeric"
            min={0}
            max={1440}
            value={Number.isNaN(form.leadMinutes) ? '' : form.leadMinutes}
            onChange={(e) => set({ leadMinutes: e.target.valueAsNumber })}
            error={err('lead')}
          />
        )}
        {/* A reminder has no sound of its own: the display's sound is a setting for all of them. */}
        <p className="hint">
          {m.soundHint} <Link to={`${base}/settings`}>{m.soundInSettings}</Link>
        </p>
        {!form.standing && (
          <Checkbox
            label={m.askToConfirm}
            hint={m.askToConfirmHint}
            checked={confirm}
            onChange={(e) => setConfirm(e.target.checked)}
          />
        )}
        <Checkbox
          label={m.showAtNight}
          hint={
            quiet?.enabled === true
              ? m.showAtNightHint(quiet.start ?? '21:30', quiet.end ?? '07:00')
              : m.quietNightsOff
          }
          checked={atNight}
          onChange={(e) => setAtNight(e.target.checked)}
        />
        {!editing && devices.length > 1 && (
          <fieldset className="displays" aria-describedby={errors.displays ? 'displays-error' : undefined}>
            <legend>{m.forDisplays}</legend>
            {devices.map((d) => (
              <Checkbox
                key={d.id}
                label={d.name}
                checked={targets.includes(d.id)}
                onChange={(e) =>
                  setTargets(e.target.checked ? [...targets, d.id] : targets.filter((x) => x !== d.id))
                }
              />
            ))}
            {errors.displays && (
              <p className="error" id="displays-error">
                {err('displays')}
              </p>
            )}
          </fieldset>
        )}
        <section className="summary" aria-labelledby="summary-h">
          <h2 id="summary-h">{m.summary}</h2>
          <p aria-live="polite">{words}</p>
        </section>
        {records.length > 0 && (
          <section aria-labelledby="preview-h">
            <h2 id="preview-h">{m.preview}</h2>
            <CuePreview record={records[0]} device={device} settings={settings.settings} />
            {form.text.trim().length > LONG_TEXT && <p className="hint">{m.previewLong}</p>}
          </section>
        )}
        <div className="actions sticky">
          <Button type="submit" disabled={busy || upload !== null}>
            {busy ? m.saving : m.save}
          </Button>
          <Link className="button button-plain" to={base} onClick={draft.drop}>
            {m.cancel}
          </Link>
        </div>
      </form>
      {stored && typeof stored.schedule.rrule === 'string' && stored.fromCalendar !== true && (
        <SkippedDays
          cue={stored}
          zone={zone}
          onChange={(c) => {
            setStored(c);
            // A day skipped here is this member's own change: the save goes on from it (and keeps it).
            version.current = c.version;
          }}
        />
      )}
    </>
  );
}

/** Another member's save, made while this one was editing: said, shown, and a choice; this member's form stays. */
function NewerVersion({
  cue,
  zone,
  onKeepMine,
  onTakeIt,
}: {
  cue: FamilyCue;
  zone: string;
  onKeepMine: () => void;
  onTakeIt: () => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    box.current?.focus();
    box.current?.scrollIntoView({ block: 'start' });
  }, [cue.version]);
  return (
    <div className="notice notice-warning newer" role="alert" tabIndex={-1} ref={box}>
      <p className="newer-said">{m.changedByOther(whenText(cue.changedAt, phoneWords()))}</p>
      <h2 className="newer-h">{m.newVersion}</h2>
      <p dir="auto" className="newer-text">
        {cueTitle(cue)}
      </p>
      <p>{scheduleWords(cue.schedule as unknown as Record<string, unknown>, displayWords(zone))}</p>
      <p>{m.yoursKept}</p>
      <div className="actions">
        <Button onClick={onKeepMine}>{m.saveMine}</Button>
        <Button variant="secondary" onClick={onTakeIt}>
          {m.takeNewVersion}
        </Button>
      </div>
    </div>
  );
}

/** The text and picture of a stored cue, for a form that keeps its schedule. */
function keptContent(cue: FamilyCue | null): Partial<CueForm> {
  if (!cue) return {};
  const { text, image } = cueParts(cue.content);
  return {
    kind: KIND_OF[cueTypeOf(cue.type) ?? 'text'],
    text: text ?? '',
    image,
  };
}

function keepScheduleNotice(
  editing: boolean,
  existing: CueForm | null,
  cue: FamilyCue | null,
  o: ReturnType<typeof displayWords>,
) {
  if (!editing || existing || !cue) return null;
  return (
    <Notice kind="info">
      <p>{scheduleWords(cue.schedule as unknown as Record<string, unknown>, o)}</p>
      <p>{m.scheduleKept}</p>
    </Notice>
  );
}

// The service words its schedule refusals for the caregiver tools, with rule syntax: they are said plainly here.
const PLAIN: Partial<Record<FormField | 'form', MessageKey>> = {
  until: 'repeatNoDates',
  times: 'timeOver',
  date: 'timeOver',
  minutes: 'minutesRange',
  lead: 'leadRange',
};

/** A refusal beside the field it concerns; which of several displays refused it is named in the words. */
export function refusalErrors(
  failure: unknown,
  form: CueForm,
  displays: readonly (DeviceSummary | null)[],
): FormErrors & { form?: string; timeRow?: number } {
  if (!(failure instanceof ApiFailure)) return { form: failureText(failure) };
  const at = refusalPlace(failure.field, form);
  // Named only where the reminder was for several displays.
  const display = at.display !== null && displays.length > 1 ? (displays[at.display] ?? null) : null;
  const plain = failure.status === 400 ? PLAIN[at.field] : undefined;
  const text = !plain
    ? failureText(failure)
    : display
      ? plain === 'timeOver'
        ? m.timeOverOn(display.name)
        : m.onDisplay(display.name, m[plain] as string)
      : (m[plain] as string);
  if (at.field === 'form') return { form: text };
  return { [at.field]: text, form: m.fixBelow, ...(at.timeRow ? { timeRow: at.timeRow } : {}) };
}
