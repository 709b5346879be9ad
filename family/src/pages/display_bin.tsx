// The bin of displays: those removed in the last 30 days, who removed them and when; the owner restores one.
import { useState } from 'react';
import { BIN_DAYS, type BinnedDevice } from 'protocol/family_api';
import { call } from '../api';
import { messages as m } from '../messages';
import { PageTitle } from '../page';
import { Link } from '../router';
import { useSession } from '../session';
import { Button, LoadFailed, Loading, Notice, failureText, useLoad } from '../ui';
import { dateText } from '../cues/schedule_words';
import { isToday, memberName, phoneWords, whenText } from '../words';

/**
 * Any member sees the list, but only an owner gets the restore buttons; others get a sentence in
 * their place. The list and the notice are separate state, so the result of a restore stays
 * readable while the list is fetched again.
 */
export function DisplayBinPage() {
  const { session } = useSession();
  const owner = session.member.role === 'owner';
  const bin = useLoad(() => call('listBinnedDevices'), 'display-bin');
  const [notice, setNotice] = useState<{ kind: 'success' | 'error'; text: string; id?: string } | null>(null);
  // Loading stands in for the page only while there is no data yet, so the reload after a restore
  // leaves the list and its notice on screen. The returns come after the hooks, which React needs
  // called in the same order on each render.
  if (bin.loading && !bin.data) return <Loading />;
  if (!bin.data) return <LoadFailed error={bin.error} retry={() => void bin.reload()} />;
  const you = phoneWords();
  // Clears the last notice, restores, reports, then reloads the list. Success is reported before
  // the reload, so the words don't wait for a second request.
  const restore = async (d: BinnedDevice) => {
    setNotice(null);
    try {
      const back = await call('restoreDevice', { body: { id: d.id } });
      // Name and id come from the service's answer, not from the row that was tapped; the id is
      // what makes the notice carry a link to the display.
      setNotice({ kind: 'success', text: m.displayRestored(back.name), id: back.id });
      await bin.reload();
    } catch (e) {
      // Without an id the notice shows its text alone, with no link.
      setNotice({ kind: 'error', text: failureText(e) });
    }
  };
  return (
    <>
      <PageTitle text={m.displayBinTitle} />
      <p>{m.displayBinIntro(BIN_DAYS)}</p>
      {!owner && <p>{m.displayBinOwnerOnly}</p>}
      <div aria-live="polite">
        {notice && (
          <Notice kind={notice.kind}>
            {notice.text}{' '}
            {notice.id && <Link to={`/displays/${encodeURIComponent(notice.id)}`}>{m.openDisplay}</Link>}
          </Notice>
        )}
      </div>
      {bin.data.length === 0 ? (
        <p>{m.displayBinEmpty}</p>
      ) : (
        <ul className="cue-rows">
          {bin.data.map((d) => (
            <li key={d.id} className="card cue-row">
              <div className="cue-row-text">
                <h2 className="h3" dir="auto">
                  {d.name}
                </h2>
                <p className="muted">
                  {m.removedByOn(
                    memberName(d.deletedBy),
                    whenText(d.deletedAt, you),
                    isToday(d.deletedAt, you) ? 'yes' : 'no',
                  )}
                </p>
                <p className="muted">{m.leavesBin(dateText(d.purgeAt, you))}</p>
              </div>
              {owner && (
                <div className="actions">
                  <Button variant="secondary" onClick={() => void restore(d)}>
                    {m.restore}
                    <span className="sr-only"> {d.name}</span>
                  </Button>
                </div>
              )}
            </li>
          ))}
        </ul>
      )}
    </>
  );
}
