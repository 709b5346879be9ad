// The member's own page: their name, what they are told and how (e-mail, this phone's notifications), the page's
// language, and logging out.
import { useEffect, useState, type FormEvent } from 'react';
import type { Member } from 'protocol/family_api';
import { call } from '../api';
import { messages as m } from '../messages';
import { PageTitle } from '../page';
import { navigate } from '../router';
import { DraftBack } from '../draft_back';
import { useDraft } from '../drafts';
import { useSession } from '../session';
import { ApiFailure } from '../api';
import { Button, Checkbox, Notice, Select, TextInput, failureText } from '../ui';
import { PASSWORD_MIN_LENGTH } from 'protocol/family_api';
import { LANGUAGES, currentLanguage, setLanguage, useLanguage, type Language } from '../i18n/language';
import { PushNotAllowed, pushState, refreshPush, turnOffPush, turnOnPush, type PushState } from '../push';

type NewsChoice = 'offlineMail' | 'confirmMail' | 'feedMail' | 'offlinePush' | 'confirmPush' | 'feedPush';
const NEWS: [legend: 'newsOffline' | 'newsUnconfirmed' | 'newsFeed', mail: NewsChoice, push: NewsChoice][] = [
  ['newsOffline', 'offlineMail', 'offlinePush'],
  ['newsUnconfirmed', 'confirmMail', 'confirmPush'],
  ['newsFeed', 'feedMail', 'feedPush'],
];

export function AccountPage() {
  const { session, setSession } = useSession();
  // A name typed and not saved comes back after Back and Forward.
  const draft = useDraft<{ name: string }>('me:name');
  const [kept, setKept] = useState(draft.restored !== null);
  const [name, setName] = useState(draft.restored?.name ?? session.member.name);
  const language = useLanguage();
  const [status, setStatus] = useState<{ kind: 'success' | 'error'; text: string } | null>(null);
  const changeMe = async (body: { name?: string } & { [K in NewsChoice]?: boolean }) => {
    try {
      const member = await call('changeMe', { body });
      setSession({ ...session, member });
      if (body.name !== undefined) {
        draft.drop();
        setKept(false);
      }
      setStatus({ kind: 'success', text: m.saved });
      return true;
    } catch (e) {
      setStatus({ kind: 'error', text: failureText(e) });
      return false;
    }
  };
  const logOut = async (everywhere: boolean) => {
    try {
      // A phone that is logged out is told nothing more.
      await turnOffPush().catch(() => null);
      await call(everywhere ? 'logOutEverywhere' : 'logOut');
    } finally {
      setSession(null);
      navigate('/login', { replace: true });
    }
  };
  return (
    <>
      <PageTitle text={m.accountTitle} />
      <p className="muted">{session.member.email}</p>
      <div aria-live="polite">{status && <Notice kind={status.kind}>{status.text}</Notice>}</div>
      <form
        className="card"
        onSubmit={(e: FormEvent) => {
          e.preventDefault();
          if (name.trim()) void changeMe({ name: name.trim() });
        }}
        noValidate
      >
        {kept && (
          <DraftBack
            onStartAgain={() => {
              draft.drop();
              setKept(false);
              setName(session.member.name);
            }}
          />
        )}
        <TextInput
          label={m.yourName}
          autoComplete="name"
          value={name}
          onChange={(e) => {
            setName(e.target.value);
            draft.keep({ name: e.target.value });
          }}
        />
        <Button type="submit">{m.saveName}</Button>
      </form>
      <News member={session.member} mailEnabled={session.family.mailEnabled} onChange={changeMe} />
      <PhoneNotifications
        member={session.member}
        language={language}
        onMember={(member) => setSession({ ...session, member })}
      />
      <div className="card">
        <Select
          label={m.pageLanguage}
          value={language}
          onChange={(e) => void setLanguage(e.target.value as Language, true)}
          options={LANGUAGES.map((l): [string, string] => [l.tag, l.name])}
        />
      </div>
      <PasswordForm />
      <div className="actions">
        <Button variant="secondary" onClick={() => void logOut(false)}>
          {m.logOut}
        </Button>
        <Button variant="danger" onClick={() => void logOut(true)}>
          {m.logOutEverywhere}
        </Button>
      </div>
    </>
  );
}

/** Per kind of news, by e-mail and/or on the phone; a box shows its change at once and goes back if refused. */
function News({
  member,
  mailEnabled,
  onChange,
}: {
  member: Member;
  mailEnabled: boolean;
  onChange: (body: { [K in NewsChoice]?: boolean }) => Promise<boolean>;
}) {
  const [chosen, setChosen] = useState(() =>
    Object.fromEntries(NEWS.flatMap(([, mail, push]) => [mail, push]).map((k) => [k, member[k] === true])),
  );
  // Turning notifications on may choose for the member: the boxes follow the service's record.
  useEffect(() => {
    setChosen(
      Object.fromEntries(NEWS.flatMap(([, mail, push]) => [mail, push]).map((k) => [k, member[k] === true])),
    );
  }, [member]);
  const box = (key: NewsChoice, label: string, hint?: string) => (
    <Checkbox
      label={label}
      hint={hint}
      checked={chosen[key]}
      onChange={(e) => {
        const want = e.target.checked;
        setChosen((c) => ({ ...c, [key]: want }));
        void onChange({ [key]: want }).then((ok) => ok || setChosen((c) => ({ ...c, [key]: !want })));
      }}
    />
  );
  return (
    <section className="card" aria-labelledby="news-h">
      <h2 id="news-h">{m.newsTitle}</h2>
      {!mailEnabled && <p className="hint">{m.newsMailOff}</p>}
      {NEWS.map(([legend, mail, push]) => (
        <fieldset key={legend} className="news">
          <legend>{m[legend]}</legend>
          {box(mail, m.byMail)}
          {box(push, m.byPush)}
        </fieldset>
      ))}
    </section>
  );
}

/** This phone's notifications: turned on (permission, subscription), tested, turned off. */
function PhoneNotifications({
  member,
  language,
  onMember,
}: {
  member: Member;
  language: Language;
  onMember: (member: Member) => void;
}) {
  const [state, setState] = useState<PushState | null>(null);
  const [busy, setBusy] = useState(false);
  const [said, setSaid] = useState<{ kind: 'success' | 'error'; text: string } | null>(null);
  useEffect(() => {
    let live = true;
    void pushState().then((s) => live && setState(s));
    return () => {
      live = false;
    };
  }, []);
  const act = async (work: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    setSaid(null);
    try {
      await work();
    } catch (e) {
      if (e instanceof PushNotAllowed) {
        setSaid({ kind: 'error', text: m.pushNotAllowed });
        setState(await pushState());
      } else setSaid({ kind: 'error', text: failureText(e) });
    } finally {
      setBusy(false);
    }
  };
  const turnOn = () =>
    act(async () => {
      let next = await turnOnPush(language);
      // Turned on with nothing chosen for the phone: the phone gets everything, which the boxes above show.
      if (!next.offlinePush && !next.confirmPush && !next.feedPush)
        next = await call('changeMe', { body: { offlinePush: true, confirmPush: true, feedPush: true } });
      onMember(next);
      setState('on');
    });
  const turnOff = () =>
    act(async () => {
      const next = await turnOffPush();
      if (next) onMember(next);
      setState(await pushState());
    });
  const test = () =>
    act(async () => {
      const r = await call('testPush');
      setSaid(
        r.sent > 0
          ? { kind: 'success', text: m.pushTested(r.sent) }
          : { kind: 'error', text: m.pushTestFailed },
      );
    });
  return (
    <section className="card" aria-labelledby="push-h">
      <h2 id="push-h">{m.pushTitle}</h2>
      {state === 'unsupported' && <p>{m.pushUnsupported}</p>}
      {state === 'blocked' && <Notice kind="error">{m.pushBlocked}</Notice>}
      {state === 'off' && (
        <>
          <p className="hint">{m.pushOffHint}</p>
          <Button onClick={() => void turnOn()} disabled={busy}>
            {busy ? m.pushAsking : m.pushTurnOn}
          </Button>
        </>
      )}
      {state === 'on' && (
        <>
          <p>{m.pushOn}</p>
          <div className="actions">
            <Button onClick={() => void test()} disabled={busy}>
              {m.pushTest}
            </Button>
            <Button variant="secondary" onClick={() => void turnOff()} disabled={busy}>
              {m.pushTurnOff}
            </Button>
          </div>
        </>
      )}
      {member.pushCount > 0 && <p className="hint">{m.pushCount(member.pushCount)}</p>}
      <div aria-live="polite">{said && <Notice kind={said.kind}>{said.text}</Notice>}</div>
    </section>
  );
}

/** A new password, given with the current one; the service logs out every other device. */
function PasswordForm() {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [errors, setErrors] = useState<{ current?: string; next?: string }>({});
  const [done, setDone] = useState(false);
  const [busy, setBusy] = useState(false);
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (busy) return;
    setDone(false);
    if (next.length < PASSWORD_MIN_LENGTH) return setErrors({ next: m.passwordHint(PASSWORD_MIN_LENGTH) });
    setBusy(true);
    try {
      await call('changeMe', { body: { password: next, currentPassword: current } });
      // A new password drops every phone's notifications; this one asks for its own again.
      void refreshPush(currentLanguage()).catch(() => null);
      setErrors({});
      setCurrent('');
      setNext('');
      setDone(true);
    } catch (failure) {
      const field = failure instanceof ApiFailure ? failure.field : undefined;
      setErrors(field === 'password' ? { next: failureText(failure) } : { current: failureText(failure) });
    } finally {
      setBusy(false);
    }
  };
  return (
    <form className="card" onSubmit={(e) => void submit(e)} noValidate aria-labelledby="password-h">
      <h2 id="password-h">{m.changePassword}</h2>
      <TextInput
        label={m.currentPassword}
        type="password"
        autoComplete="current-password"
        value={current}
        onChange={(e) => {
          setCurrent(e.target.value);
          setErrors((x) => ({ ...x, current: undefined }));
        }}
        error={errors.current}
      />
      <TextInput
        label={m.newPassword}
        type="password"
        autoComplete="new-password"
        hint={m.passwordHint(PASSWORD_MIN_LENGTH)}
        value={next}
        onChange={(e) => {
          setNext(e.target.value);
          setErrors((x) => ({ ...x, next: undefined }));
        }}
        error={errors.next}
      />
      <Button type="submit" disabled={busy}>
        {busy ? m.saving : m.savePassword}
      </Button>
      <div aria-live="polite">{done && <Notice kind="success">{m.passwordChanged}</Notice>}</div>
    </form>
  );
}
