// A display's calendar feeds: the family's own calendars by their iCalendar address, each with its last reading
// ("12 events, fetched 14:05") or the reason it failed; add one, remove one.
import { useState, type FormEvent } from 'react';
import { call } from '../api';
import { messages as m } from '../messages';
import { PageTitle } from '../page';
import { Link } from '../router';
import { Button, LoadFailed, Loading, Notice, TextInput, failureText, useInterval, useLoad } from '../ui';
import { phoneWords, whenText } from '../words';

/**
 * Loads the display and its feeds together and rereads both on a timer. An address that can't be
 * added is reported beside the field, while the outcome of an added or removed feed goes to the
 * notice above the form.
 */
export function CalendarsPage({ deviceId }: { deviceId: string }) {
  const data = useLoad(
    () =>
      Promise.all([
        call('getDevice', { params: { id: deviceId } }),
        call('listFeeds', { params: { id: deviceId } }),
      ]),
    deviceId,
  );
  // Rereads once a minute, so new readings and errors appear without any action by the user. It
  // stands above the early returns because hooks must run on each render; the address being typed
  // is separate state and survives a reload.
  useInterval(() => void data.reload(), 60_000);
  const [url, setUrl] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<{ kind: 'success' | 'error'; text: string } | null>(null);
  const [busy, setBusy] = useState(false);
  // Only a load with nothing to show yet brings up the spinner. Otherwise each timed reload would
  // take the form off the page.
  if (data.loading && !data.data) return <Loading />;
  if (!data.data) return <LoadFailed error={data.error} retry={() => void data.reload()} />;
  const [device, feeds] = data.data;
  // Times of readings are worded for the phone, not for the display's time zone.
  const you = phoneWords();

  const add = async (e: FormEvent) => {
    e.preventDefault();
    // An address of spaces alone counts as empty and is refused without a request.
    if (url.trim() === '') return setError(m.feedNeedAddress);
    setBusy(true);
    setError(null);
    setNotice(null);
    try {
      // A resolved call can still carry feed.error: the feed was added, but reading it failed.
      // That gives an error notice, not a message at the field, and the feed is listed after the
      // reload.
      const feed = await call('addFeed', { params: { id: device.id }, body: { url: url.trim() } });
      // Emptied only once the feed was added; after a thrown failure the typed address stays, to
      // be corrected.
      setUrl('');
      setNotice(
        feed.error
          ? { kind: 'error', text: m.feedAddedFailing(feed.error) }
          : { kind: 'success', text: m.feedAdded },
      );
      await data.reload();
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      // Reached after the reload too, so the button stays disabled until the new list has been
      // asked for and answered.
      setBusy(false);
    }
  };
  // Clears the old notice first, so a message about an earlier change doesn't stand beside this
  // one. Success shows by the row disappearing after the reload; a failure is put in the notice,
  // since it has nothing to do with the address field.
  const remove = async (id: string) => {
    setNotice(null);
    try {
      await call('removeFeed', { params: { feedId: id } });
      await data.reload();
    } catch (e) {
      setNotice({ kind: 'error', text: failureText(e) });
    }
  };

  return (
    <>
      <PageTitle text={m.feedsTitle} />
      <p>
        <Link to={`/displays/${encodeURIComponent(device.id)}`}>{device.name}</Link>
      </p>
      <p>{m.feedsIntro}</p>
      <div aria-live="polite">{notice && <Notice kind={notice.kind}>{notice.text}</Notice>}</div>
      <form className="card" onSubmit={(e) => void add(e)} noValidate>
        <TextInput
          label={m.feedAddress}
          hint={m.feedAddressHint}
          type="url"
          inputMode="url"
          autoComplete="off"
          value={url}
          error={error}
          onChange={(e) => setUrl(e.target.value)}
        />
        <Button type="submit" disabled={busy}>
          {busy ? m.feedReading : m.feedAdd}
        </Button>
      </form>
      {feeds.length === 0 && <p>{m.feedsNone}</p>}
      <ul className="cue-rows">
        {feeds.map((f) => (
          <li key={f.id} className="card cue-row">
            <div className="cue-row-text">
              <h3 dir="auto">{f.address}</h3>
              {f.error ? (
                <p className="error">{m.feedFailing(f.error)}</p>
              ) : (
                <p>{m.feedRead(f.eventCount, f.fetchedAt ? whenText(f.fetchedAt, you) : '')}</p>
              )}
              {f.error && f.okAt !== null && (
                <p className="muted">{m.feedLastGood(f.eventCount, whenText(f.okAt, you))}</p>
              )}
            </div>
            <div className="actions">
              <Button variant="danger" onClick={() => void remove(f.id)}>
                {m.remove}
                <span className="sr-only"> {f.address}</span>
              </Button>
            </div>
          </li>
        ))}
      </ul>
    </>
  );
}
