// Home: the family's displays, each online or offline since when, what it shows now; a banner for any offline.
import { useRef, useState, type FormEvent } from 'react';
import type { DeviceSummary, FamilyCue } from 'protocol/family_api';
import { call, submitKey } from '../api';
import { messages as m } from '../messages';
import { PageTitle } from '../page';
import { Link, navigate } from '../router';
import { Button, LoadFailed, Loading, Notice, TextInput, failureText, useInterval, useLoad } from '../ui';
import { cueTitle, presenceText, shortText } from '../words';
import { Said } from '../said';
import { useConnectHelp } from './connect';
import { useDraft } from '../drafts';

/** How often the page asks again, so that presence stays current while it is open. */
export const PRESENCE_POLL_MS = 30_000;

/**
 * Everything shown is worked out afresh from the last list on each render, so a poll that brings
 * new presence moves the banners and cards together. The polls don't bring back the loading line,
 * because that needs an empty `devices.data`.
 */
export function HomePage() {
  const devices = useLoad(() => call('listDevices'), 'devices');
  useInterval(() => void devices.reload(), PRESENCE_POLL_MS);
  // Before the first answer there is no data; the empty list keeps both banners away until
  // presence is known.
  const offline = (devices.data ?? []).filter((d) => d.presence.state === 'offline');
  // A display never connected is not a tablet gone quiet: the banner says how to connect it.
  const never = offline.filter((d) => d.presence.state === 'offline' && d.presence.since === null);
  // What is left after `never`, so an offline display lands in exactly one banner. With A offline
  // since null and B offline since some time, `never` is [A] and `lost` is [B].
  const lost = offline.filter((d) => !never.includes(d));
  // The hook runs on each render and takes the condition as an argument, since React hooks can't
  // be called conditionally. The banner also waits for `help`, because its text needs the address.
  const help = useConnectHelp(never.length > 0);
  return (
    <>
      <PageTitle text={m.homeTitle} />
      {lost.length > 0 && (
        <Notice kind="warning">
          <p className="banner">{<Said make={m.offlineBanner} texts={lost.map((d) => d.name)} />}</p>
        </Notice>
      )}
      {never.length > 0 && help && (
        <Notice kind="warning">
          <p className="banner">
            <Said make={(x) => m.neverConnectedBanner(x, help.address)} texts={never.map((d) => d.name)} />
          </p>
        </Notice>
      )}
      {devices.loading && !devices.data ? (
        <Loading />
      ) : devices.error && !devices.data ? (
        <LoadFailed error={devices.error} retry={() => void devices.reload()} />
      ) : devices.data!.length === 0 ? (
        <p>{m.noDisplays}</p>
      ) : (
        <ul className="cards">
          {devices.data!.map((d) => (
            <DeviceCard key={d.id} device={d} />
          ))}
        </ul>
      )}
      <AddDisplay onAdded={(d) => navigate(`/displays/${encodeURIComponent(d.id)}`)} />
      <p>
        <Link to="/removed-displays">{m.displayBinLink}</Link>
      </p>
    </>
  );
}

/** What the display shows now: a document, its due or standing cues (by their titles), or just the day. */
function Showing({ d, cues }: { d: DeviceSummary; cues: FamilyCue[] | null }) {
  // The order of the tests is the precedence: a document hides any cues, and night or day is said
  // only when there are no cues either.
  if (d.showing.document) return <p>{m.showsDocument}</p>;
  if (d.showing.cueIds.length === 0) return <p>{d.showing.night ? m.showsNight : m.showsDayOnly}</p>;
  // While the cues load, `cues` is null and only the sentence with the count shows; the titles
  // follow. The count comes from `cueIds`, so with three ids and two matching cues it says three
  // and lists two. The titles keep the order of the loaded list.
  const shown = (cues ?? []).filter((c) => d.showing.cueIds.includes(c._id));
  return (
    <>
      <p>{d.showing.standing ? m.showsStanding : m.showsCues(d.showing.cueIds.length)}</p>
      {shown.length > 0 && (
        <ul className="showing">
          {shown.map((c) => (
            <li key={c._id} dir="auto">
              {shortText(cueTitle(c))}
            </li>
          ))}
        </ul>
      )}
    </>
  );
}

/**
 * Loads its own cues, because the device summary carries only their ids. The name, presence and
 * weather don't wait for that load.
 */
function DeviceCard({ device: d }: { device: DeviceSummary }) {
  // Joined to a string so that it compares by value: each poll brings a new array, but ['a', 'b']
  // gives 'a,b' every time. The load's key then changes with the ids and not with each poll. An
  // empty string means no cues, and no request is made.
  const shown = d.showing.cueIds.join(',');
  const cues = useLoad(
    () => (shown === '' ? Promise.resolve([]) : call('listCues', { params: { id: d.id } })),
    `${d.id} ${shown}`,
  );
  return (
    <li className="card device-card">
      <h2>
        <Link to={`/displays/${encodeURIComponent(d.id)}`} dir="auto">
          {d.name}
        </Link>
      </h2>
      <p className={`presence presence-${d.presence.state}`}>
        <span className="dot" aria-hidden="true" />
        {presenceText(d.presence)}
      </p>
      <Showing d={d} cues={cues.data} />
      {d.weather && (
        <p className="muted">{m.weatherNow(d.weather.summary, `${Math.round(d.weather.temperature)}°`)}</p>
      )}
    </li>
  );
}

function AddDisplay({ onAdded }: { onAdded: (d: DeviceSummary) => void }) {
  // A name half typed comes back after Back and Forward.
  const draft = useDraft<{ name: string }>('display:new');
  // A restored draft opens the form at once, even if its name is empty, since the test is for
  // null.
  const [open, setOpen] = useState(draft.restored !== null);
  const [name, setName] = useState(draft.restored?.name ?? '');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // A second tap while the first is on its way does nothing; the key makes the service add it once anyway.
  const sending = useRef(false);
  // `useRef` keeps the first key across renders; the keys made on later renders are thrown away.
  const once = useRef(submitKey());
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    // A ref is read here because `busy` is fixed for the render this handler belongs to: a second
    // submit before the next render would still see false.
    if (sending.current) return;
    // Returns before `sending` is set, so a blank name leaves nothing to undo and the form stays
    // usable.
    if (name.trim() === '') return setError(m.needName);
    sending.current = true;
    setBusy(true);
    try {
      const added = await call('addDevice', { body: { name: name.trim() }, once: once.current });
      // The key is renewed only after success. A retry after a failure carries the old key, so a
      // display that was added although its answer got lost isn't added twice.
      once.current = submitKey();
      // Dropped before `onAdded` leaves the page, so the finished name isn't offered again on
      // return.
      draft.drop();
      onAdded(added);
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      sending.current = false;
      setBusy(false);
    }
  };
  if (!open)
    return (
      <Button variant="secondary" onClick={() => setOpen(true)}>
        {m.addDisplay}
      </Button>
    );
  return (
    <form className="card" onSubmit={(e) => void submit(e)} noValidate>
      <h2>{m.addDisplay}</h2>
      <TextInput
        label={m.displayName}
        value={name}
        onChange={(e) => {
          setName(e.target.value);
          // Takes the value from the event, because `name` still holds the old text until the next
          // render.
          draft.keep({ name: e.target.value });
          setError(null);
        }}
        error={error}
        autoFocus
      />
      <div className="actions">
        <Button type="submit" disabled={busy}>
          {busy ? m.saving : m.save}
        </Button>
        <Button
          variant="plain"
          onClick={() => {
            // A draft left behind would open the form again the next time the page mounts.
            draft.drop();
            setOpen(false);
          }}
        >
          {m.cancel}
        </Button>
      </div>
    </form>
  );
}
