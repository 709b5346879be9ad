// The family's members: invite (a link to copy or share, or an e-mail), remove, hand on ownership, reset links.
import { useRef, useState, type FormEvent } from 'react';
import type { Invitation, OpenInvitation, ResetLink } from 'protocol/family_api';
import { call, submitKey } from '../api';
import { dateText } from '../cues/schedule_words';
import { messages as m } from '../messages';
import { PageTitle } from '../page';
import { useDraft } from '../drafts';
import { useSession } from '../session';
import { Button, LoadFailed, Loading, Notice, TextInput, failureText, useLoad } from '../ui';
import { phoneWords } from '../words';

/**
 * The owner's controls hang on the role in the session, not on the loaded list. Handing on
 * ownership therefore changes the page through `setSession`: the row buttons, the invitation form
 * and the open invitations go together.
 */
export function MembersPage() {
  const { session, setSession } = useSession();
  const owner = session.member.role === 'owner';
  // Only an owner asks for the invitations; others get an empty list in the same place, so the
  // result keeps its shape. The role is part of the key, which goes from 'members true' to
  // 'members false' when ownership is handed on.
  const data = useLoad(
    () =>
      Promise.all([
        call('listMembers'),
        owner ? call('listInvitations') : Promise.resolve([] as OpenInvitation[]),
      ]),
    `members ${owner}`,
  );
  const [status, setStatus] = useState<{ kind: 'success' | 'error'; text: string } | null>(null);
  // Keeps the name beside the link, so the label still says whose link it is after the list
  // reloads. It isn't cleared by later actions; only making another link replaces it.
  const [resetLink, setResetLink] = useState<{ name: string; link: ResetLink } | null>(null);
  // Only a first load replaces the page. A reload with data in hand must keep `Invite` mounted,
  // because the link just made lives in that component's state and would be lost with it.
  if (data.loading && !data.data) return <Loading />;
  if (!data.data) return <LoadFailed error={data.error} retry={() => void data.reload()} />;
  const [members, invitations] = data.data;
  const you = phoneWords();
  // Wraps each change: clears the old status, does the work, then reloads members and invitations.
  // If a step of `what` throws, its later steps and the reload are skipped and the reason is shown
  // at the top.
  const run = async (what: () => Promise<unknown>) => {
    setStatus(null);
    try {
      await what();
      await data.reload();
    } catch (e) {
      setStatus({ kind: 'error', text: failureText(e) });
    }
  };
  return (
    <>
      <PageTitle text={m.membersTitle} />
      <div aria-live="polite">{status && <Notice kind={status.kind}>{status.text}</Notice>}</div>
      <ul className="cue-rows">
        {members.map((x) => (
          <li key={x.id} className="card member">
            <div className="cue-row-text">
              <h2 className="h3">
                <span dir="auto">{x.name}</span>
                {x.role === 'owner' && <span className="tag">{m.owner}</span>}
                {x.id === session.member.id && <span className="tag">{m.you}</span>}
              </h2>
              <p className="muted">{x.email}</p>
            </div>
            {owner && x.id !== session.member.id && (
              <div className="actions">
                <Button
                  variant="secondary"
                  onClick={() =>
                    void run(async () =>
                      setResetLink({
                        name: x.name,
                        link: await call('makeResetLink', { params: { id: x.id } }),
                      }),
                    )
                  }
                >
                  {m.makeResetLink}
                  <span className="sr-only"> {x.name}</span>
                </Button>
                <Button
                  variant="secondary"
                  onClick={() => {
                    // The question comes before `run`, so declining it sends nothing and leaves
                    // the status untouched.
                    if (window.confirm(m.confirmOwner(x.name)))
                      void run(async () => {
                        // Must succeed before the session is fetched: asked earlier, 'me' would
                        // still answer with the owner's role. If it fails, the session stays as it
                        // was.
                        await call('handOnOwnership', { params: { id: x.id } });
                        // The caller is an ordinary member now: the page shows what members may do.
                        setSession(await call('me'));
                      });
                  }}
                >
                  {m.makeOwner}
                  <span className="sr-only"> {x.name}</span>
                </Button>
                <Button
                  variant="danger"
                  onClick={() => {
                    // This first question decides the removal. The paired displays are looked up
                    // only after a yes and before the member is removed; if that lookup fails,
                    // nobody is removed.
                    if (window.confirm(m.confirmRemove(x.name)))
                      void run(async () => {
                        // The displays they paired keep working unless the owner says otherwise.
                        const paired = await call('pairedDisplays', {
                          params: { id: x.id },
                        });
                        // Cancel here means keep the displays signed in; it doesn't stop the
                        // removal. With no paired displays the question is skipped and the answer
                        // is 'keep'. With two, OK sends 'sign-out' and Cancel sends 'keep', and
                        // the member is removed either way.
                        const signOut =
                          paired.length > 0 &&
                          window.confirm(
                            m.confirmSignOutPaired(x.name, paired.map((d) => d.name).join(', ')),
                          );
                        await call('removeMember', {
                          params: { id: x.id },
                          query: { displays: signOut ? 'sign-out' : 'keep' },
                        });
                      });
                  }}
                >
                  {m.remove}
                  <span className="sr-only"> {x.name}</span>
                </Button>
              </div>
            )}
          </li>
        ))}
      </ul>
      {resetLink && <CopyLink label={m.resetLink(resetLink.name)} link={resetLink.link.link} />}
      {owner && <Invite mailEnabled={session.family.mailEnabled} onMade={() => void data.reload()} />}
      {owner && invitations.length > 0 && (
        <section aria-labelledby="open-h">
          <h2 id="open-h">{m.openInvitations}</h2>
          <ul className="cue-rows">
            {invitations.map((i) => (
              <li key={i.id} className="card cue-row">
                <div className="cue-row-text">
                  <p>{i.email ?? m.invitationNoEmail}</p>
                  <p className="muted">{m.invitationBy(i.createdBy)}</p>
                  <p className="muted">{m.inviteSaysExpires(dateText(i.expiresAt, you))}</p>
                </div>
                <Button
                  variant="plain"
                  onClick={() => void run(() => call('withdrawInvitation', { params: { id: i.id } }))}
                >
                  {m.withdraw}
                  <span className="sr-only"> {i.email ?? ''}</span>
                </Button>
              </li>
            ))}
          </ul>
        </section>
      )}
    </>
  );
}

/** A link shown to copy, or to hand to the phone's own share sheet. */
function CopyLink({ label, link }: { label: string; link: string }) {
  const [copied, setCopied] = useState(false);
  // The ref sits on the surrounding box, and the fallback in `copy` finds the input inside it.
  const box = useRef<HTMLDivElement>(null);
  // `navigator.clipboard` is undefined outside a secure context. Reading `writeText` from it then
  // throws inside the try, so that case ends in the same fallback as a refused permission.
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(link);
      setCopied(true);
    } catch {
      // The field is selected instead, for a long press or Ctrl+C.
      box.current?.querySelector('input')?.select();
    }
  };
  // The share button appears only where the browser has `navigator.share`. Its promise rejects
  // when the person closes the share sheet, which is no error to report, so the rejection is
  // swallowed.
  return (
    <div className="card copy-link" ref={box}>
      <TextInput label={label} value={link} readOnly onFocus={(e) => e.target.select()} />
      <div className="actions">
        <Button onClick={() => void copy()}>{m.copy}</Button>
        {'share' in navigator && (
          <Button
            variant="secondary"
            onClick={() => void navigator.share({ url: link }).catch(() => undefined)}
          >
            {m.share}
          </Button>
        )}
      </div>
      <p role="status">{copied ? m.copied : ''}</p>
    </div>
  );
}

/** How long after a link is made a tap on the button still counts as the same submit. */
const SETTLE_MS = 2000;

/**
 * Unlike the form for a new display, this one stays open after success and can make one link after
 * another. So the key is chosen at the start of a submit, by the time since the last link, and not
 * renewed on success.
 */
function Invite({ mailEnabled, onMade }: { mailEnabled: boolean; onMade: () => void }) {
  // An address half typed comes back after Back and Forward.
  const draft = useDraft<{ email: string }>('invite');
  const [email, setEmail] = useState(draft.restored?.email ?? '');
  const [made, setMade] = useState<Invitation | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // One link per submit, however often the button is tapped (see AddDisplay).
  const sending = useRef(false);
  const once = useRef(submitKey());
  // Minus infinity makes the time since the last link infinite, so the first submit counts as a
  // new one.
  const madeAt = useRef(-Infinity);
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (sending.current) return;
    // A tap just after the link came is the rest of a double tap: the same key gives the same link.
    if (performance.now() - madeAt.current > SETTLE_MS) once.current = submitKey();
    // Covers the time while the request is under way; `madeAt` covers the moments after its
    // answer.
    sending.current = true;
    setBusy(true);
    setError(null);
    try {
      // The address is optional: a blank field, or one with only spaces, sends an empty body and
      // not an empty address.
      const body = email.trim() ? { email: email.trim() } : {};
      // The earlier link stays on screen until the new one arrives, and also if the request fails.
      setMade(await call('createInvitation', { body, once: once.current }));
      // Only the stored draft goes. The address stays in the field, so the second half of a double
      // tap sends the same body with the same key.
      draft.drop();
      // Counted from the answer, not from the tap, so a slow request doesn't use up the settling
      // time.
      madeAt.current = performance.now();
      // Has the page reload its lists so that the new invitation shows among the open ones. It
      // isn't awaited, so the button is free again without waiting for that.
      onMade();
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      // Runs after success and failure alike; otherwise one failed request would block the form
      // for as long as it is mounted.
      sending.current = false;
      setBusy(false);
    }
  };
  return (
    <section className="card" aria-labelledby="invite-h">
      <h2 id="invite-h">{m.invite}</h2>
      {!mailEnabled && <p className="muted">{m.mailOff}</p>}
      <form onSubmit={(e) => void submit(e)} noValidate>
        <TextInput
          label={m.inviteEmail}
          type="email"
          autoComplete="off"
          value={email}
          onChange={(e) => {
            setEmail(e.target.value);
            // Stored on each keystroke from the event's value, since `email` changes only with the
            // next render.
            draft.keep({ email: e.target.value });
          }}
          error={error}
        />
        <Button type="submit" disabled={busy}>
          {m.makeLink}
        </Button>
      </form>
      {made && (
        <>
          {made.mailed && made.email && <Notice kind="success">{m.mailed(made.email)}</Notice>}
          <CopyLink label={m.inviteLink} link={made.link} />
        </>
      )}
    </section>
  );
}
