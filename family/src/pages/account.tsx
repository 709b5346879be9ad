// The member's own page: their name, whether they get the offline e-mails, the page's language, and logging out.
import { useState, type FormEvent } from 'react';
import { call } from '../api';
import { messages as m } from '../messages';
import { PageTitle } from '../page';
import { navigate } from '../router';
import { useSession } from '../session';
import { ApiFailure } from '../api';
import { Button, Checkbox, Notice, Select, TextInput, failureText } from '../ui';
import { PASSWORD_MIN_LENGTH } from 'protocol/family_api';
import { LANGUAGES, setLanguage, useLanguage, type Language } from '../i18n/language';

export function AccountPage() {
  const { session, setSession } = useSession();
  const [name, setName] = useState(session.member.name);
  const [offlineMail, setOfflineMail] = useState(session.member.offlineMail);
  const [confirmMail, setConfirmMail] = useState(session.member.confirmMail === true);
  const language = useLanguage();
  const [status, setStatus] = useState<{ kind: 'success' | 'error'; text: string } | null>(null);
  const changeMe = async (body: { name?: string; offlineMail?: boolean; confirmMail?: boolean }) => {
    try {
      const member = await call('changeMe', { body });
      setSession({ ...session, member });
      setStatus({ kind: 'success', text: m.saved });
      return true;
    } catch (e) {
      setStatus({ kind: 'error', text: failureText(e) });
      return false;
    }
  };
  const logOut = async (everywhere: boolean) => {
    try {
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
        <TextInput
          label={m.yourName}
          autoComplete="name"
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
        <Button type="submit">{m.saveName}</Button>
      </form>
      <div className="card">
        <Checkbox
          label={m.offlineMail}
          hint={session.family.mailEnabled ? undefined : m.mailOff}
          checked={offlineMail}
          onChange={(e) => {
            // Shown at once; put back if the service refuses it.
            const want = e.target.checked;
            setOfflineMail(want);
            void changeMe({ offlineMail: want }).then((ok) => ok || setOfflineMail(!want));
          }}
        />
        <Checkbox
          label={m.confirmMail}
          hint={session.family.mailEnabled ? undefined : m.mailOff}
          checked={confirmMail}
          onChange={(e) => {
            const want = e.target.checked;
            setConfirmMail(want);
            void changeMe({ confirmMail: want }).then((ok) => ok || setConfirmMail(!want));
          }}
        />
      </div>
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
