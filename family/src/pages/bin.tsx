// The bin: cues deleted in the last 30 days, each with who deleted it and when, to restore.
import { useState, type ReactNode } from 'react';
import { BIN_DAYS, type BinnedCue } from 'protocol/family_api';
import { call } from '../api';
import { cueParts } from '../cues/cue_form';
import { dateText } from '../cues/schedule_words';
import { reminderWords, reminders } from '../cues/times';
import { messages as m } from '../messages';
import { PageTitle } from '../page';
import { Link } from '../router';
import { Button, LoadFailed, Loading, Notice, failureText, useLoad } from '../ui';
import { cueTitle, displayWords, isToday, memberName, phoneWords, whenText } from '../words';
import { Thumbnail } from './display';
import { Said } from '../said';

/**
 * Loads the display and its bin together, then shows one row per reminder instead of one per cue.
 * Restoring goes through the service and a reload, so a row leaves the list because the new list
 * lacks it.
 */
export function BinPage({ deviceId }: { deviceId: string }) {
  const data = useLoad(
    () =>
      Promise.all([
        call('getDevice', { params: { id: deviceId } }),
        call('listBin', { params: { id: deviceId } }),
      ]),
    deviceId,
  );
  // Holds a node and not just a string, because the success message wraps the cue's title in an
  // element.
  const [notice, setNotice] = useState<{ kind: 'success' | 'error'; text: ReactNode } | null>(null);
  if (data.loading && !data.data) return <Loading />;
  if (!data.data) return <LoadFailed error={data.error} retry={() => void data.reload()} />;
  const [device, bin] = data.data;
  // Two sets of words are used side by side: the display's time zone for when the reminder was
  // due, and the phone's for when it was deleted and when it leaves the bin.
  const o = displayWords(device.timeZone);
  const you = phoneWords();
  // Sends the id of the row's cue alone, even where the row stands for several times. The notice
  // is set before the reload, so success is announced without waiting for the new list.
  const restore = async (c: BinnedCue) => {
    try {
      await call('restoreCue', { params: { cueId: c._id } });
      setNotice({ kind: 'success', text: <Said make={m.restored} texts={[cueTitle(c)]} /> });
      await data.reload();
    } catch (e) {
      setNotice({ kind: 'error', text: failureText(e) });
    }
  };
  return (
    <>
      <PageTitle text={m.binTitle} />
      <p>
        <Link to={`/displays/${encodeURIComponent(device.id)}`} dir="auto">
          {device.name}
        </Link>
      </p>
      <p>{m.binIntro(BIN_DAYS)}</p>
      <div aria-live="polite">{notice && <Notice kind={notice.kind}>{notice.text}</Notice>}</div>
      {bin.length === 0 ? (
        <p>{m.binEmpty}</p>
      ) : (
        <ul className="cue-rows">
          {/* The times of one reminder went into the bin together, and come back together. */}
          {reminders(bin, (c) => (c.groupId ? `${c.groupId} ${c.deletedAt}` : undefined)).map((r) => {
            // Stands for its whole row: key, picture, title and deletion details come from it.
            // Cues are grouped by groupId plus deletedAt, so two times of group g1 deleted at
            // different moments make two rows, while a cue without a groupId gets no key to share.
            const c = r.cue;
            return (
              <li key={c._id} className="card cue-row">
                <Thumbnail mediaKey={cueParts(c.content).image} />
                <div className="cue-row-text">
                  <h2 className="h3" dir="auto">
                    {cueTitle(c)}
                  </h2>
                  <p>{reminderWords(r, o)}</p>
                  <p className="muted">
                    {m.deletedByOn(
                      memberName(c.deletedBy),
                      whenText(c.deletedAt, you),
                      isToday(c.deletedAt, you) ? 'yes' : 'no',
                    )}
                  </p>
                  <p className="muted">{m.leavesBin(dateText(c.purgeAt, you))}</p>
                </div>
                <div className="actions">
                  <Button variant="secondary" onClick={() => void restore(c)}>
                    {m.restore}
                    <span className="sr-only"> {cueTitle(c)}</span>
                  </Button>
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </>
  );
}
