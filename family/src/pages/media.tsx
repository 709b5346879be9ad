// Pictures and PDF letters: upload, show one on the display now over everything, take it down; what shows now.
import { useState } from 'react';
import { MEDIA_UPLOAD_LIMIT, UPLOAD_TYPES, type MediaItem } from 'protocol/family_api';
import { call, uploadMedia } from '../api';
import { messages as m } from '../messages';
import { PageTitle } from '../page';
import { Link } from '../router';
import { Button, Field, LoadFailed, Loading, Notice, failureText, useLoad } from '../ui';
import { memberName, phoneWords, whenText } from '../words';

/**
 * The upload limit in units of 1024 × 1024 bytes, for the texts only; the size check compares
 * bytes.
 */
const MB = MEDIA_UPLOAD_LIMIT / (1024 * 1024);

/** "312 MB", "1 GB". */
const sizeText = (n: number) =>
  n >= 1024 ** 3 ? `${Math.round((n / 1024 ** 3) * 10) / 10} GB` : `${Math.round(n / 1024 ** 2)} MB`;

/**
 * One load brings the display, the files, the shown document and the storage used, so they change
 * together after each action. `Promise.all` rejects if one of the four fails, and the page then
 * has no partial result to show.
 */
export function MediaPage({ deviceId }: { deviceId: string }) {
  const data = useLoad(
    () =>
      Promise.all([
        call('getDevice', { params: { id: deviceId } }),
        call('listMedia'),
        call('getDocument', { params: { id: deviceId } }),
        call('storageUsed'),
      ]),
    deviceId,
  );
  // Percent of the running upload, or null when there is none. Zero is a real value that shows the
  // bar, hence the test against null in the markup.
  const [upload, setUpload] = useState<number | null>(null);
  const [notice, setNotice] = useState<{ kind: 'success' | 'error'; text: string } | null>(null);
  // A refused deletion is said in its own row, where the finger is.
  const [refused, setRefused] = useState<{ key: string; text: string } | null>(null);
  if (data.loading && !data.data) return <Loading />;
  if (!data.data) return <LoadFailed error={data.error} retry={() => void data.reload()} />;
  // The order must match that of the calls in `Promise.all` above.
  const [device, media, doc, storage] = data.data;
  const you = phoneWords();
  // Falls back to the key when the shown document isn't among the listed files, so the heading
  // still has something to name.
  const nameOf = (key: string) => media.find((i) => i.key === key)?.name ?? key;

  // Runs one action and then reloads all four parts, so the heading, the disabled button and the
  // storage line follow the change. Both old messages are cleared first. A failure ends in the
  // notice and isn't thrown on, which `choose` relies on.
  const act = async (what: () => Promise<unknown>) => {
    setNotice(null);
    setRefused(null);
    try {
      await what();
      await data.reload();
    } catch (e) {
      setNotice({ kind: 'error', text: failureText(e) });
    }
  };
  const choose = async (file: File | undefined) => {
    // The browser gives no file when the picker ends with an empty selection.
    if (!file) return;
    // A file of exactly the limit passes. Size and type are tested before anything is sent, so a
    // refusal costs no upload.
    if (file.size > MEDIA_UPLOAD_LIMIT) return setNotice({ kind: 'error', text: m.tooLarge(MB) });
    // The list is widened to strings because `includes` on a list of literal types won't take an
    // arbitrary string. The browser sets `file.type`, and leaves it empty when it can't tell the
    // type, so such a file is refused here.
    if (!(UPLOAD_TYPES as readonly string[]).includes(file.type))
      return setNotice({ kind: 'error', text: m.wrongFileType });
    setUpload(0);
    // The progress arrives as a fraction and is kept as a whole percent: 0.256 becomes 26.
    await act(() => uploadMedia(file, (f) => setUpload(Math.round(f * 100))));
    // Reached after a failure too, because `act` catches it, so the bar never stays behind. On
    // success it goes only once the reload is done.
    setUpload(null);
  };
  // Follows the same steps as `act` but keeps its own catch, since the failure has to be tied to
  // one file and not to the page's notice. Declining the question leaves earlier messages as they
  // are.
  const remove = async (item: MediaItem) => {
    if (!window.confirm(m.confirmDeleteFile(item.name))) return;
    setNotice(null);
    setRefused(null);
    try {
      await call('deleteMedia', { params: { key: item.key } });
      await data.reload();
    } catch (e) {
      // The key picks the row that shows the text; the next action or deletion clears it.
      setRefused({ key: item.key, text: failureText(e) });
    }
  };

  return (
    <>
      <PageTitle text={m.mediaTitle} />
      <p>
        <Link to={`/displays/${encodeURIComponent(device.id)}`} dir="auto">
          {device.name}
        </Link>
      </p>
      <section className="card" aria-labelledby="now-h">
        <h2 id="now-h">{doc.showing ? m.showingNowDoc(nameOf(doc.showing.key)) : m.nothingShown}</h2>
        {doc.showing && (
          <Button
            variant="danger"
            onClick={() => void act(() => call('hideDocument', { params: { id: device.id } }))}
          >
            {m.hide}
          </Button>
        )}
      </section>
      <div aria-live="polite">{notice && <Notice kind={notice.kind}>{notice.text}</Notice>}</div>
      <p className="muted">{m.storageUsed(sizeText(storage.bytes), sizeText(storage.limit))}</p>
      <Field label={m.upload} hint={m.pdfLimit(MB)}>
        {({ id, describedBy }) => (
          <input
            id={id}
            type="file"
            accept={UPLOAD_TYPES.join(',')}
            aria-describedby={describedBy}
            onChange={(e) => void choose(e.target.files?.[0])}
          />
        )}
      </Field>
      {upload !== null && (
        <p role="status">
          <progress max={100} value={upload} aria-label={m.uploading(upload)} /> {m.uploading(upload)}
        </p>
      )}
      {media.length === 0 ? (
        <p>{m.noMedia}</p>
      ) : (
        <ul className="cue-rows">
          {media.map((item) => (
            <li key={item.key} className="card cue-row">
              {item.kind === 'picture' ? (
                <img className="thumb" src={item.url} alt="" loading="lazy" />
              ) : (
                <a className="thumb thumb-pdf" href={item.url} target="_blank" rel="noreferrer">
                  PDF
                </a>
              )}
              <div className="cue-row-text">
                <h3 dir="auto">{item.name}</h3>
                <p className="muted">{item.kind === 'pdf' ? m.letter : m.picture}</p>
                <p className="muted">
                  {m.uploadedByOn(memberName(item.uploadedBy), whenText(item.uploadedAt, you))}
                </p>
                {!item.kept && <p className="muted">{m.fileFromForm}</p>}
                {refused?.key === item.key && <Notice kind="error">{refused.text}</Notice>}
              </div>
              <div className="actions">
                <Button
                  variant="secondary"
                  disabled={doc.showing?.key === item.key}
                  onClick={() =>
                    void act(() =>
                      call('showDocument', {
                        params: { id: device.id },
                        body: { key: item.key },
                      }),
                    )
                  }
                >
                  {m.showNow}
                  <span className="sr-only"> {item.name}</span>
                </Button>
                <Button variant="danger" onClick={() => void remove(item)}>
                  {m.deleteFile}
                  <span className="sr-only"> {item.name}</span>
                </Button>
              </div>
            </li>
          ))}
        </ul>
      )}
    </>
  );
}
