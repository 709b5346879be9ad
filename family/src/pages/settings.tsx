// A display's settings in a form; each change is saved at once and reaches the display at once.
import { useSession } from '../session';
import { DraftBack } from '../draft_back';
import { useDraft } from '../drafts';
import { useMemo, useState, type FormEvent } from 'react';
import type { SettingsState, DeviceSummary, DisplaySettings, PlaceInfo } from 'protocol/family_api';
import { QUIET_END, QUIET_START, SETTINGS, mergeSettings } from 'protocol/settings';
import { ApiFailure, call } from '../api';
import { messages as m } from '../messages';
import { PageTitle } from '../page';
import { Link, navigate } from '../router';
import {
  Button,
  Checkbox,
  Choice,
  LoadFailed,
  Loading,
  Notice,
  Select,
  TextInput,
  failureText,
  useLoad,
} from '../ui';

// The display's languages (its day panel speaks these); the tag is what its "locale" setting holds.
const LANGUAGES: [string, string][] = [
  ['en-GB', 'English (United Kingdom)'],
  ['en-US', 'English (United States)'],
  ['de-DE', 'Deutsch'],
  ['es-ES', 'Español'],
  ['fr-FR', 'Français'],
  ['it-IT', 'Italiano'],
  ['nl-NL', 'Nederlands'],
  ['pt-PT', 'Português'],
  ['pl-PL', 'Polski'],
  ['tr-TR', 'Türkçe'],
  ['he-IL', 'עברית'],
  ['ar-EG', 'العربية'],
];

/**
 * The values a setting may take, read from the SETTINGS table itself, so the words given to
 * choices must cover exactly the table's values.
 */
type ValueOf<K extends 'clockStyle' | 'theme' | 'photoStyle'> =
  (typeof SETTINGS)[K]['value']['values'][number];
/**
 * The sound sits one level deeper than the settings above: audioNotifications is a group, and its
 * values belong to its member "sound".
 */
type Sound = (typeof SETTINGS)['audioNotifications']['value']['members']['sound']['values'][number];

/** The choices of a setting, in the table's order, each with its words (a value without words fails to compile). */
const choices = <V extends string>(values: readonly V[], words: Record<V, string>) =>
  values.map((v) => [v, words[v]] as const);
/**
 * Some handlers below name their parameter after a setting, as in (theme) => change({ theme });
 * there the short name means the newly picked value, not this table entry.
 */
const { clockStyle, theme, photoStyle, audioNotifications, timeBetweenCues, locale } = SETTINGS;

/**
 * Loads the display, its settings and its place together and hands them to the form. The three
 * calls stand or fall as one: if one is refused, the page shows the failure and a retry instead of
 * half a form.
 */
export function SettingsPage({ deviceId }: { deviceId: string }) {
  const data = useLoad(
    () =>
      Promise.all([
        call('getDevice', { params: { id: deviceId } }),
        call('getSettings', { params: { id: deviceId } }),
        call('getPlace', { params: { id: deviceId } }),
      ]),
    deviceId,
  );
  // Only a load with nothing to show yet replaces the page. While older data is still held, a
  // reload leaves the form mounted, and with it the notices and whatever is being typed.
  if (data.loading && !data.data) return <Loading />;
  if (!data.data) return <LoadFailed error={data.error} retry={() => void data.reload()} />;
  const [device, settings, place] = data.data;
  // The key ties the form's state to one display. Going to another display mounts a fresh form,
  // since useState reads its starting values only once; a reload of the same display keeps the
  // present state.
  return (
    <SettingsForm key={deviceId} device={device} initial={settings} place={place} reload={data.reload} />
  );
}

/**
 * Holds the settings as last shown and sends each change through change(). The number and the two
 * quiet times have their own text state, because they pass through unfinished values while typed;
 * the other controls are drawn straight from the settings.
 */
function SettingsForm({
  device,
  initial,
  place,
  reload,
}: {
  device: DeviceSummary;
  initial: SettingsState;
  place: PlaceInfo;
  reload: () => Promise<void>;
}) {
  // Read from "initial" at mounting only. From then on the answers of changeSettings keep this up
  // to date, not the reload passed down for the display's name and zone.
  const [state, setState] = useState(initial);
  const [status, setStatus] = useState<{ kind: 'success' | 'error'; text: string } | null>(null);
  const s = state.settings;
  const id = device.id;

  // Kept as text, not as a number, so that the field can be empty or half typed.
  const [seconds, setSeconds] = useState(String(s.timeBetweenCues ?? timeBetweenCues.initial));
  const [secondsError, setSecondsError] = useState<string | null>(null);
  // What the field returns to after a refusal: the display's own value, or the table's initial one
  // if it has none.
  const keptSeconds = s.timeBetweenCues ?? timeBetweenCues.initial;
  const { min, max } = timeBetweenCues.value;
  /** The refusal beside its field, in the page's words; the field shows again what the display keeps. */
  const refuseSeconds = (given: string) => {
    // Blank input appears in the message as a dash, so the sentence still names something as
    // given.
    setSecondsError(m.rotationRange(given.trim() || '—', min, max, keptSeconds));
    setSeconds(String(keptSeconds));
  };
  // Every setting on this page is saved through here, with a patch holding only what changed. It
  // handles its own failures, which is why callers can discard the promise with void.
  const change = async (patch: DisplaySettings) => {
    setStatus(null);
    // Held for the catch below, which needs the whole earlier state to undo the change shown
    // early.
    const before = state;
    // Shown at once; put back if the service refuses it.
    setState({ ...state, settings: mergeSettings(state.settings, patch) });
    try {
      // The service's answer replaces the merged guess as a whole. It also brings weatherShown,
      // which the hint beside the weather line depends on and a local merge of the settings does
      // not work out.
      setState(await call('changeSettings', { params: { id }, body: patch }));
      setStatus({ kind: 'success', text: m.saved });
    } catch (e) {
      setState(before);
      // A 400 means the value itself was turned down; other failures, such as a lost connection,
      // get their words from failureText.
      const refused = e instanceof ApiFailure && e.status === 400;
      // The number field has its own text state, so putting the settings back does not reset it;
      // refuseSeconds does. The keptSeconds it uses dates from before the change: with 30 kept and
      // 45 refused, the field shows 30 again.
      if (refused && e.field === 'timeBetweenCues') return refuseSeconds(String(patch.timeBetweenCues));
      // The service's own words name its internal keys: say it plainly.
      setStatus({ kind: 'error', text: refused ? m.settingRefused : failureText(e) });
    }
  };
  // The quiet nights as the display keeps them, with the defaults filled in. A display that has no
  // such group counts as switched off.
  const quiet = {
    enabled: s.quietNights?.enabled === true,
    start: s.quietNights?.start ?? QUIET_START,
    end: s.quietNights?.end ?? QUIET_END,
  };
  // The two times as they are being edited. They stay apart from "quiet" so that saveNight can
  // tell what differs from the kept values.
  const [night, setNight] = useState({ start: quiet.start, end: quiet.end });
  // Worked out at each render, so the error appears as soon as both times agree and goes once one
  // is changed, without waiting for the field to be left.
  const nightSame = night.start === night.end;
  // The whole group each time: a display that never had it needs all three.
  const saveNight = (patch: Partial<typeof quiet>) => {
    // Later spreads win: kept values, then the times in the fields, then the patch. With 22:00 to
    // 07:00 kept and switched off, 23:00 typed as the start and the box ticked, the result is
    // enabled, 23:00 to 07:00.
    const next = { ...quiet, ...night, ...patch };
    // Equal or empty times are not sent; a cleared time field gives an empty string. This holds
    // for the checkbox too: it is drawn from the kept value, so it does not change until the times
    // are usable.
    if (next.start === next.end || !next.start || !next.end) return;
    // Leaving a time field calls this even if nothing was edited; without the comparison each
    // visit to the field would save and announce a success.
    if (next.enabled === quiet.enabled && next.start === quiet.start && next.end === quiet.end) return;
    void change({ quietNights: next });
  };
  // A kept tag outside the list, say "sv-SE", is added with the tag as its own label. Otherwise
  // the Select would have no option matching its current value.
  const languages = LANGUAGES.some(([t]) => t === s.locale)
    ? LANGUAGES
    : [...LANGUAGES, [s.locale ?? locale.initial, s.locale ?? locale.initial] as [string, string]];

  // Absent settings are read in two ways: the lines and the sounds count as on unless they are
  // explicitly false, the day view and the lock as off unless explicitly true. The controls save
  // themselves, so submitting this form, for instance with Enter, does nothing. The place and the
  // display's actions come after it because they contain forms of their own, and HTML does not
  // allow one form inside another.
  return (
    <>
      <PageTitle text={m.settingsTitle} />
      <p>
        <Link to={`/displays/${encodeURIComponent(id)}`} dir="auto">
          {device.name}
        </Link>
      </p>
      <div className="status-line" aria-live="polite">
        {status && <Notice kind={status.kind}>{status.text}</Notice>}
      </div>
      <form className="settings" onSubmit={(e) => e.preventDefault()} noValidate>
        <Choice
          legend={m.clockStyle}
          name="clockStyle"
          value={s.clockStyle ?? clockStyle.initial}
          onChange={(clockStyle) => void change({ clockStyle })}
          options={choices<ValueOf<'clockStyle'>>(clockStyle.value.values, {
            words: m.clockWords,
            digital: m.clockDigital,
            analog: m.clockAnalog,
          })}
        />
        <Choice
          legend={m.theme}
          name="theme"
          value={s.theme ?? theme.initial}
          onChange={(theme) => void change({ theme })}
          options={choices<ValueOf<'theme'>>(theme.value.values, { light: m.themeLight, dark: m.themeDark })}
        />
        <fieldset className="choice">
          <legend>{m.lines}</legend>
          <Checkbox
            label={m.lineDayOfWeek}
            checked={s.dayOfWeek?.show !== false}
            onChange={(e) => void change({ dayOfWeek: { show: e.target.checked } })}
          />
          <Checkbox
            label={m.lineDate}
            checked={s.date?.show !== false}
            onChange={(e) => void change({ date: { show: e.target.checked } })}
          />
          <Checkbox
            label={m.lineTimeOfDay}
            checked={s.timeOfDay?.show !== false}
            onChange={(e) => void change({ timeOfDay: { show: e.target.checked } })}
          />
          <Checkbox
            label={m.lineWeather}
            hint={s.weather?.show !== false && !state.weatherShown ? m.weatherHidden : undefined}
            checked={s.weather?.show !== false}
            onChange={(e) => void change({ weather: { show: e.target.checked } })}
          />
        </fieldset>
        <Checkbox
          label={m.dayView}
          checked={s.showDayView?.enabled === true}
          onChange={(e) => void change({ showDayView: { enabled: e.target.checked } })}
        />
        <TextInput
          label={m.rotation}
          type="number"
          inputMode="numeric"
          min={timeBetweenCues.value.min}
          max={timeBetweenCues.value.max}
          value={seconds}
          error={secondsError}
          onChange={(e) => {
            // Typing changes only the text; saving waits until the field is left, so the 1 on the
            // way to 15 is never sent.
            setSeconds(e.target.value);
            setSecondsError(null);
          }}
          onBlur={() => {
            const n = Number(seconds);
            // The blank test must come first, because Number('') is 0 and not NaN. Text that is no
            // number and fractions such as 7.5 fail isInteger; min and max themselves are allowed.
            if (seconds.trim() === '' || !Number.isInteger(n) || n < min || n > max)
              return refuseSeconds(seconds);
            // Leaving the field with the stored value still in it sends nothing.
            if (n !== s.timeBetweenCues) void change({ timeBetweenCues: n });
          }}
        />
        <Choice
          legend={m.photoStyle}
          name="photoStyle"
          value={s.photoStyle ?? photoStyle.initial}
          onChange={(photoStyle) => void change({ photoStyle })}
          options={choices<ValueOf<'photoStyle'>>(photoStyle.value.values, {
            fullScreen: m.photoFull,
            splitScreen: m.photoSplit,
          })}
        />
        <Checkbox
          label={m.soundsEnabled}
          checked={s.audioNotifications?.enabled !== false}
          onChange={(e) => void change({ audioNotifications: { enabled: e.target.checked } })}
        />
        <Select
          label={m.sound}
          value={s.audioNotifications?.sound ?? audioNotifications.initial.sound}
          onChange={(e) => void change({ audioNotifications: { sound: e.target.value as Sound } })}
          options={choices<Sound>(audioNotifications.value.members.sound.values, {
            doorbell: m.soundDoorbell,
            iphoneSMS: m.soundMessage,
          })}
        />
        <Checkbox
          label={m.lock}
          checked={s.isLocked === true}
          onChange={(e) => void change({ isLocked: e.target.checked })}
        />
        <fieldset className="choice">
          <legend>{m.quietNights}</legend>
          <Checkbox
            label={m.quietNightsOn}
            hint={m.quietNightsHint}
            checked={quiet.enabled}
            onChange={(e) => saveNight({ enabled: e.target.checked })}
          />
          <TextInput
            label={m.quietFrom}
            type="time"
            value={night.start}
            onChange={(e) => setNight({ ...night, start: e.target.value })}
            onBlur={() => saveNight({})}
            error={nightSame ? m.quietSame : undefined}
          />
          <TextInput
            label={m.quietUntil}
            type="time"
            value={night.end}
            onChange={(e) => setNight({ ...night, end: e.target.value })}
            onBlur={() => saveNight({})}
          />
        </fieldset>
        <Select
          label={m.language}
          value={s.locale ?? locale.initial}
          onChange={(e) => void change({ locale: e.target.value })}
          options={languages}
        />
      </form>
      <PlaceForm device={device} place={place} />
      <DisplayActions device={device} reload={reload} />
    </>
  );
}

/**
 * The place changes only on submit or removal, unlike the settings above. Until then, what is
 * typed goes both into the fields and into a draft stored under the display's id; a restored draft
 * takes precedence over the saved place when the form mounts.
 */
function PlaceForm({ device, place }: { device: DeviceSummary; place: PlaceInfo }) {
  // What was typed here and not saved comes back after Back and Forward.
  const draft = useDraft<{ name: string; lat: string; lon: string }>(`place:${device.id}`);
  // The saved place in the form's own terms, as text, with empty strings if there is none. "Start
  // again" returns to these values.
  const stored = {
    name: place.place?.name ?? '',
    lat: place.place ? String(place.place.latitude) : '',
    lon: place.place ? String(place.place.longitude) : '',
  };
  // True only if this mounting began from a draft, so typing now does not bring up the DraftBack
  // notice.
  const [kept, setKept] = useState(draft.restored !== null);
  const start = draft.restored ?? stored;
  const [name, setName] = useState(start.name);
  const [lat, setLat] = useState(start.lat);
  const [lon, setLon] = useState(start.lon);
  // The caller passes the new value in "next" because name, lat and lon still hold the values of
  // the current render. Without it the draft would lag one keystroke behind the field.
  const keep = (next: Partial<typeof stored>) => draft.keep({ name, lat, lon, ...next });
  const [status, setStatus] = useState<{ kind: 'success' | 'error'; text: string } | null>(null);
  const [errors, setErrors] = useState<{ name?: string; lat?: string; lon?: string }>({});
  // Saves a place, or removes it when given null. The draft is dropped only after the service has
  // accepted, so a failed save leaves the typed text recoverable.
  const put = async (body: { place: PlaceInfo['place'] }) => {
    try {
      await call('setPlace', { params: { id: device.id }, body });
      draft.drop();
      setKept(false);
      setStatus({ kind: 'success', text: m.saved });
    } catch (e) {
      setStatus({ kind: 'error', text: failureText(e) });
    }
  };
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    const latitude = Number(lat);
    const longitude = Number(lon);
    // All three fields are checked before returning, so that every mistake is shown at once and
    // not one per attempt.
    const bad: typeof errors = {};
    if (name.trim() === '') bad.name = m.needName;
    // The range is tested positively and then negated so that NaN is refused too: "52,5" becomes
    // NaN, for which both comparisons are false. Blank needs its own test, since it would become
    // 0, a valid latitude. Both ends, -90 and 90, are accepted.
    if (lat.trim() === '' || !(latitude >= -90 && latitude <= 90)) bad.lat = '-90 … 90';
    if (lon.trim() === '' || !(longitude >= -180 && longitude <= 180)) bad.lon = '-180 … 180';
    // Set even when nothing is wrong, which clears the errors of an earlier attempt.
    setErrors(bad);
    if (Object.keys(bad).length > 0) return;
    await put({ place: { name: name.trim(), latitude, longitude } });
  };
  // Only fills in the coordinates; the member still has to name the place and save it. The browser
  // asks for permission, and a failure to get a position ends in the notice.
  const here = () =>
    navigator.geolocation.getCurrentPosition(
      (p) => {
        // Four decimals are a step of about 11 metres in latitude: 52.520008 becomes "52.5200".
        setLat(p.coords.latitude.toFixed(4));
        setLon(p.coords.longitude.toFixed(4));
        keep({ lat: p.coords.latitude.toFixed(4), lon: p.coords.longitude.toFixed(4) });
      },
      () => setStatus({ kind: 'error', text: m.locationRefused }),
    );
  return (
    <form className="card" onSubmit={(e) => void submit(e)} noValidate aria-labelledby="place-h">
      <h2 id="place-h">{m.place}</h2>
      {!place.place && <p>{m.noPlace}</p>}
      {kept && (
        <DraftBack
          onStartAgain={() => {
            // Dropping the draft does not touch the fields, whose starting values were read at
            // mounting, so each is set back by hand.
            draft.drop();
            setKept(false);
            setName(stored.name);
            setLat(stored.lat);
            setLon(stored.lon);
          }}
        />
      )}
      <TextInput
        label={m.placeName}
        value={name}
        onChange={(e) => {
          setName(e.target.value);
          keep({ name: e.target.value });
        }}
        error={errors.name}
      />
      <TextInput
        label={m.latitude}
        inputMode="decimal"
        value={lat}
        onChange={(e) => {
          setLat(e.target.value);
          keep({ lat: e.target.value });
        }}
        error={errors.lat}
      />
      <TextInput
        label={m.longitude}
        inputMode="decimal"
        value={lon}
        onChange={(e) => {
          setLon(e.target.value);
          keep({ lon: e.target.value });
        }}
        error={errors.lon}
      />
      <div className="actions">
        {'geolocation' in navigator && (
          <Button variant="secondary" onClick={here}>
            {m.usePhoneLocation}
          </Button>
        )}
        <Button type="submit">{m.savePlace}</Button>
        {place.place && (
          <Button variant="plain" onClick={() => void put({ place: null })}>
            {m.removePlace}
          </Button>
        )}
      </div>
      <div aria-live="polite">{status && <Notice kind={status.kind}>{status.text}</Notice>}</div>
    </form>
  );
}

/**
 * Renames the display, sets its zone, signs it out or removes it. Except for removal, these go
 * through run, which ends by reloading the page's data so that the new device reaches the heading
 * and the zone hints.
 */
function DisplayActions({ device, reload }: { device: DeviceSummary; reload: () => Promise<void> }) {
  const [name, setName] = useState(device.name);
  const [zone, setZone] = useState(device.timeZone);
  const [status, setStatus] = useState<{ kind: 'success' | 'error'; text: string } | null>(null);
  // Removing is the owner's; members are told so rather than shown a button that is refused.
  const owner = useSession().session.member.role === 'owner';
  // Takes a function rather than a promise, so that the call starts inside the try and its failure
  // becomes a notice.
  const run = async (what: () => Promise<unknown>, done: string) => {
    try {
      await what();
      setStatus({ kind: 'success', text: done });
      await reload();
    } catch (e) {
      setStatus({ kind: 'error', text: failureText(e) });
    }
  };
  return (
    <section className="card" aria-labelledby="display-h">
      <h2 id="display-h" dir="auto">
        {device.name}
      </h2>
      <form
        onSubmit={(e) => {
          e.preventDefault();
          void run(
            () =>
              call('changeDevice', {
                params: { id: device.id },
                // The zone only when changed: a rename leaves the tablet's own zone in charge.
                body: {
                  name: name.trim(),
                  ...(zone.trim() !== device.timeZone ? { timeZone: zone.trim() } : {}),
                },
              }),
            m.saved,
          );
        }}
        noValidate
      >
        <TextInput label={m.displayName} value={name} onChange={(e) => setName(e.target.value)} />
        <ZonePicker device={device} zone={zone} onChange={setZone} />
        {device.reportedTimeZone !== null && (
          <p className="hint">
            {device.timeZoneChosen && device.reportedTimeZone !== device.timeZone
              ? m.zoneDiffers(device.reportedTimeZone)
              : m.zoneReported(device.reportedTimeZone)}
          </p>
        )}
        <Button type="submit">{m.save}</Button>
      </form>
      <div className="actions">
        <Button
          variant="secondary"
          onClick={() => {
            if (!window.confirm(m.confirmSignOut(device.name))) return;
            void run(() => call('signOutDevice', { params: { id: device.id } }), m.signedOut);
          }}
        >
          {m.signOutDisplay}
        </Button>
        {owner && (
          <Button
            variant="danger"
            onClick={() => {
              if (!window.confirm(m.confirmRemoveDisplay(device.name))) return;
              // Does not use run, whose reload would ask for a display that has just been removed;
              // success leaves for the start page instead. The failure handler is the second
              // argument of then, so it answers for the call alone and not for navigate.
              void call('removeDevice', { params: { id: device.id } }).then(
                () => navigate('/'),
                (e: unknown) => setStatus({ kind: 'error', text: failureText(e) }),
              );
            }}
          >
            {m.removeDisplay}
          </Button>
        )}
      </div>
      {!owner && <p className="hint">{m.removeOwnerOnly}</p>}
      <div aria-live="polite">{status && <Notice kind={status.kind}>{status.text}</Notice>}</div>
    </section>
  );
}

/** Every zone this browser knows, searchable, with the tablet's own (and the one chosen now) first. */
function ZonePicker({
  device,
  zone,
  onChange,
}: {
  device: DeviceSummary;
  zone: string;
  onChange: (zone: string) => void;
}) {
  // The search only narrows the options. The chosen zone belongs to the parent and changes through
  // onChange alone.
  const [search, setSearch] = useState('');
  // The browser's list does not change while the page is open, so it is fetched once per mounting
  // and not at each keystroke.
  const all = useMemo(() => {
    try {
      // Browsers without this function throw here; the empty list then leaves just the zones in
      // "first" to choose from.
      return Intl.supportedValuesOf('timeZone');
    } catch {
      return [];
    }
  }, []);
  // The filter drops a null reported zone, and the Set merges the two when the tablet's zone is
  // also the chosen one, so it is not listed twice.
  const first = [...new Set([device.reportedTimeZone, zone].filter((z): z is string => !!z))];
  // Zone names use underscores for spaces: "New York" becomes "new_york" and finds
  // America/New_York. Trimming comes first, or a trailing space would turn into an underscore and
  // match nothing.
  const wanted = search.trim().toLowerCase().replace(/\s+/g, '_');
  // The zones in "first" are left out here because they are put in front whatever the search says;
  // that way the current choice keeps its option even when it does not match.
  const rest = all.filter((z) => !first.includes(z) && (wanted === '' || z.toLowerCase().includes(wanted)));
  // Only the label gets spaces; the option's value stays the real zone name, which is what is sent
  // to the service.
  const label = (z: string) =>
    z === device.reportedTimeZone ? m.tabletZone(z.replaceAll('_', ' ')) : z.replaceAll('_', ' ');
  return (
    <>
      <TextInput
        label={m.findTimeZone}
        type="search"
        value={search}
        onChange={(e) => setSearch(e.target.value)}
      />
      <Select
        label={m.timeZone}
        value={zone}
        onChange={(e) => onChange(e.target.value)}
        options={[...first, ...rest].map((z) => [z, label(z)] as const)}
      />
    </>
  );
}
