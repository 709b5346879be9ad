// The photo album: several photos chosen at once, each uploaded with its own progress and an optional caption,
// added together; then each can move up or down, or be removed (into the bin, with "Undo").
import { useState } from 'react';
import { ALBUM_ADD_MAX, MEDIA_UPLOAD_LIMIT, type BinnedCue, type FamilyCue } from 'protocol/family_api';
import { call, uploadMedia } from '../api';
import { cueParts } from '../cues/cue_form';
import { messages as m } from '../messages';
import { PageTitle } from '../page';
import { Link } from '../router';
import { Button, Field, LoadFailed, Loading, Notice, TextInput, failureText, useLoad } from '../ui';
import { Thumbnail } from './display';

/**
 * Converts the byte limit to mebibytes for the messages: a limit of 10485760 bytes would read as
 * 10. A limit that is no whole multiple of 1048576 gives a fraction here, as nothing rounds it.
 */
const MB = MEDIA_UPLOAD_LIMIT / (1024 * 1024);
/**
 * Used twice, in the file input's accept attribute and again in choose, because accept is a hint
 * to the file picker and doesn't stop other types from arriving.
 */
const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'];

/** One chosen photo on its way: its upload's progress, then its key; the caption typed meanwhile. */
interface Pending {
  /**
   * Taken from counter, not from the list position, so a late progress report still finds its own
   * photo after others were dropped.
   */
  id: number;
  name: string;
  percent: number;
  /**
   * Null until the upload succeeds. With error it gives the state: both null means queued or
   * uploading, key set means ready to add, error set means refused or failed.
   */
  key: string | null;
  error: string | null;
  caption: string;
}

/**
 * Lives outside the component, so ids keep rising across renders and mounts and the same file
 * chosen twice gets two entries.
 */
let counter = 0;

/** Uploads at once: the service reads two at a time from one member. */
const UPLOADS_AT_ONCE = 2;

/** Runs the jobs, at most `width` at a time. */
async function inTurn(jobs: (() => Promise<void>)[], width: number): Promise<void> {
  // Shared by the lanes. No await stands between the length check and next++, so two lanes can't
  // take the same job. With three jobs and a width of 2, the lanes start jobs 0 and 1, and
  // whichever finishes first takes job 2.
  let next = 0;
  const lane = async () => {
    while (next < jobs.length) await jobs[next++]();
  };
  // With fewer jobs than the width only that many lanes start, and with none it resolves at once.
  // A rejecting job would end its lane and reject the whole run, so the jobs passed in must handle
  // their own failures.
  await Promise.all(Array.from({ length: Math.min(width, jobs.length) }, lane));
}

/**
 * Loads the display and its album together, so a failure of either shows the retry view. Photos
 * being uploaded live only in pending; they join the album through addAll, and each successful
 * change is followed by a reload, so the list shown is the service's and not a local guess.
 */
export function AlbumPage({ deviceId }: { deviceId: string }) {
  const data = useLoad(
    () =>
      Promise.all([
        call('getDevice', { params: { id: deviceId } }),
        call('listAlbum', { params: { id: deviceId } }),
      ]),
    deviceId,
  );
  // These hooks must stay above the early returns below, since React needs the same hooks in the
  // same order on each render.
  const [pending, setPending] = useState<Pending[]>([]);
  const [notice, setNotice] = useState<{ kind: 'success' | 'error'; text: string } | null>(null);
  const [undo, setUndo] = useState<BinnedCue | null>(null);
  const [busy, setBusy] = useState(false);
  // The spinner is for the time when nothing is loaded yet; while data is held, a reload leaves
  // the page and the captions being typed in place.
  if (data.loading && !data.data) return <Loading />;
  if (!data.data) return <LoadFailed error={data.error} retry={() => void data.reload()} />;
  const [device, album] = data.data;
  const id = device.id;
  // Changes one entry through the functional form of the setter, because two uploads and the
  // caption field may write between renders and a captured list would lose changes. For a photo
  // dropped meanwhile no id matches, so the late report changes nothing.
  const update = (pid: number, change: Partial<Pending>) =>
    setPending((list) => list.map((p) => (p.id === pid ? { ...p, ...change } : p)));

  const choose = (files: FileList | null) => {
    setNotice(null);
    // Copies the files into an array at once, as the input is cleared right after this call. A
    // null list becomes an empty one, and files past the first ALBUM_ADD_MAX of this choice are
    // left out.
    const chosen = [...(files ?? [])].slice(0, ALBUM_ADD_MAX);
    // Size is checked before type, so a file that fails both shows the size message. Refused files
    // are listed with their error too, but get no upload job.
    const added = chosen.map((f) => ({
      id: ++counter,
      name: f.name,
      percent: 0,
      key: null,
      caption: '',
      error:
        f.size > MEDIA_UPLOAD_LIMIT
          ? m.tooLarge(MB)
          : PICTURE_TYPES.includes(f.type)
            ? null
            : m.wrongFileType,
    }));
    // Listed before the jobs start, so that the first progress report finds its entry. Progress
    // arrives as a fraction: 0.426 is shown as 43.
    setPending((list) => [...list, ...added]);
    // Each photo uploads on its own, so one that fails leaves the others going; two at a time, as the service
    // takes them from one member.
    const jobs = chosen
      .map((file, i) => ({ file, p: added[i] }))
      .filter(({ p }) => !p.error)
      .map(
        ({ file, p }) =>
          () =>
            uploadMedia(file, (f) => update(p.id, { percent: Math.round(f * 100) }), false).then(
              (item) => update(p.id, { key: item.key, percent: 100 }),
              (e: unknown) => update(p.id, { error: failureText(e) }),
            ),
      );
    // Not awaited: each job turns its own failure into that photo's error, and results reach the
    // page through update.
    void inTurn(jobs, UPLOADS_AT_ONCE);
  };

  // Both are worked out anew on each render. Queued photos count as uploading, so the add button
  // waits for them, while failed ones don't hold it back.
  const ready = pending.filter((p) => p.key !== null);
  const uploading = pending.some((p) => p.key === null && p.error === null);
  const addAll = async () => {
    setBusy(true);
    setNotice(null);
    try {
      // Photos go in the order they were chosen, not the order their uploads ended. A blank
      // caption is left out of the body; any other is sent as typed, outer spaces included. The
      // key is non-null here because ready was filtered on it.
      await call('addToAlbum', {
        params: { id },
        body: {
          photos: ready.map((p) => ({ key: p.key!, ...(p.caption.trim() ? { caption: p.caption } : {}) })),
        },
      });
      // Takes the added photos off the list and leaves failed ones with their message. It runs
      // only after the call succeeded, so a refused request keeps the keys and captions for
      // another try.
      setPending((list) => list.filter((p) => p.key === null));
      setNotice({ kind: 'success', text: m.albumAdded(ready.length) });
      await data.reload();
    } catch (e) {
      setNotice({ kind: 'error', text: failureText(e) });
    } finally {
      setBusy(false);
    }
  };

  // Shared path for moving, removing and restoring: clears the old notice, runs the change, then
  // reloads. A failure ends up in the notice, so callers can ignore the promise.
  const act = async (what: () => Promise<unknown>) => {
    setNotice(null);
    try {
      await what();
      await data.reload();
    } catch (e) {
      setNotice({ kind: 'error', text: failureText(e) });
    }
  };
  // Sends the whole new order, not just the step. Moving index 2 of [a, b, c] by -1 takes out c
  // and puts it back at 1, giving [a, c, b]. The index must stay in range, which the disabled
  // buttons at both ends ensure: a negative one would make splice count from the end.
  const move = (index: number, by: number) => {
    const order = album.map((c) => c._id);
    const [taken] = order.splice(index, 1);
    order.splice(index + by, 0, taken);
    void act(() => call('orderAlbum', { params: { id }, body: { cueIds: order } }));
  };
  // Keeps the cue returned by the deletion for the undo button. A later removal replaces it, so
  // just the latest can be undone here.
  const remove = (c: FamilyCue) =>
    void act(async () => setUndo(await call('deleteCue', { params: { cueId: c._id } })));
  // A photo without a caption is named by its place, counted from 1, so that name changes when the
  // photo moves.
  const title = (c: FamilyCue, i: number) => cueParts(c.content).text ?? m.albumPhotoN(i + 1);

  return (
    <>
      <PageTitle text={m.albumTitle} />
      <p>
        <Link to={`/displays/${encodeURIComponent(id)}`}>{device.name}</Link>
      </p>
      <p>{m.albumIntro}</p>
      <div aria-live="polite">
        {undo && (
          <div className="notice notice-info undo" role="status">
            <span>{m.albumRemoved}</span>
            <Button
              variant="secondary"
              onClick={() => {
                const cue = undo;
                // Hides the button before the call starts, so a second click can't send the same
                // restore again.
                setUndo(null);
                void act(() => call('restoreCue', { params: { cueId: cue._id } }));
              }}
            >
              {m.undo}
            </Button>
          </div>
        )}
        {notice && <Notice kind={notice.kind}>{notice.text}</Notice>}
      </div>
      <Field label={m.albumChoose} hint={m.albumLimit(MB)}>
        {({ id: inputId, describedBy }) => (
          <input
            id={inputId}
            type="file"
            multiple
            accept={PICTURE_TYPES.join(',')}
            aria-describedby={describedBy}
            onChange={(e) => {
              // Has to run before the value is cleared, because clearing also empties the input's
              // files.
              choose(e.target.files);
              // Without this, choosing the same file again would fire no change event, for
              // instance after dropping it from the list.
              e.target.value = '';
            }}
          />
        )}
      </Field>
      {pending.length > 0 && (
        <ul className="album-pending">
          {pending.map((p) => (
            <li key={p.id} className="card">
              <p className="album-name">{p.name}</p>
              {p.error ? (
                <p className="error">{p.error}</p>
              ) : p.key === null ? (
                <progress max={100} value={p.percent} aria-label={m.uploadingNamed(p.name, p.percent)} />
              ) : (
                <>
                  <Thumbnail mediaKey={p.key} />
                  <TextInput
                    label={m.captionOf(p.name)}
                    value={p.caption}
                    maxLength={1000}
                    onChange={(e) => update(p.id, { caption: e.target.value })}
                  />
                </>
              )}
              <Button variant="plain" onClick={() => setPending((l) => l.filter((x) => x.id !== p.id))}>
                {m.albumDrop}
                <span className="sr-only"> {p.name}</span>
              </Button>
            </li>
          ))}
        </ul>
      )}
      {ready.length > 0 && (
        <Button onClick={() => void addAll()} disabled={busy || uploading}>
          {uploading ? m.albumWait : m.albumAdd(ready.length)}
        </Button>
      )}
      <section aria-labelledby="album-h">
        <h2 id="album-h">{m.albumInTurn(album.length)}</h2>
        {album.length === 0 && <p>{m.albumEmpty}</p>}
        <ol className="album">
          {album.map((c, i) => (
            <li key={c._id} className="card cue-row">
              <Thumbnail mediaKey={cueParts(c.content).image} alt="" />
              <div className="cue-row-text">
                <h3>{title(c, i)}</h3>
              </div>
              <div className="actions">
                <Button variant="secondary" disabled={i === 0} onClick={() => move(i, -1)}>
                  {m.moveUp}
                  <span className="sr-only"> {title(c, i)}</span>
                </Button>
                <Button variant="secondary" disabled={i === album.length - 1} onClick={() => move(i, 1)}>
                  {m.moveDown}
                  <span className="sr-only"> {title(c, i)}</span>
                </Button>
                <Button variant="danger" onClick={() => remove(c)}>
                  {m.remove}
                  <span className="sr-only"> {title(c, i)}</span>
                </Button>
              </div>
            </li>
          ))}
        </ol>
      </section>
    </>
  );
}
