// Signing up (a new family), logging in, joining by invitation, and choosing a new password.
import { useState, type FormEvent, type ReactNode } from 'react';
import { PASSWORD_MIN_LENGTH, type ResetRequested, type SessionInfo } from 'protocol/family_api';
import { ApiFailure, call } from '../api';
import { messages as m } from '../messages';
import { PageTitle } from '../page';
import { Link, navigate } from '../router';
import { listText } from '../cues/schedule_words';
import { Button, Loading, Notice, TextInput, failureText, useLoad } from '../ui';

/**
 * Receives the session that a successful log-in, sign-up, join or reset returns. It is called only
 * after the request resolved, so a refusal never reaches it.
 */
type OnSession = (s: SessionInfo) => void;

/**
 * Serves two ends: with all fields required it holds the form's values, and as it stands it holds
 * messages, where a missing field means no complaint about it.
 */
interface Fields {
  name?: string;
  email?: string;
  password?: string;
}

/** The field a refusal names, or none: then it is said above the form. */
function fieldOf(e: unknown): keyof Fields | null {
  // The three names are compared one by one, which lets TypeScript narrow the field to a key of
  // Fields. A refusal naming some other field falls through to null, so its text still appears
  // above the form instead of being lost.
  if (e instanceof ApiFailure && (e.field === 'name' || e.field === 'email' || e.field === 'password'))
    return e.field;
  return null;
}

/**
 * Shared frame of the pages here. It supplies the main landmark and the title, so a page passes
 * only its own content.
 */
function AuthFrame({ title, intro, children }: { title: string; intro?: string; children: ReactNode }) {
  return (
    <main id="main" className="auth">
      <p className="brand">{m.appName}</p>
      <PageTitle text={title} />
      {intro && <p>{intro}</p>}
      {children}
    </main>
  );
}

/** A form of name, e-mail and password fields that sends itself and shows the refusal beside its field. */
function AccountForm({
  withName,
  initialEmail = '',
  emailLocked,
  submitText,
  passwordLabel = m.password,
  passwordOnly,
  send,
}: {
  /**
   * Also marks the password as a new one, which switches on the length check, its hint and the
   * new-password autocomplete.
   */
  withName?: boolean;
  /**
   * Read only when the form mounts; a later change of this prop doesn't reach the field. JoinPage
   * therefore renders the form once the invitation is loaded.
   */
  initialEmail?: string;
  emailLocked?: boolean;
  submitText: string;
  passwordLabel?: string;
  /**
   * Hides the e-mail field, and like withName treats the password as new. The values passed to
   * send still include name and email, here as empty strings unless initialEmail was given.
   */
  passwordOnly?: boolean;
  /**
   * Must let its failures through, since the form catches them and places the message. The button
   * stays disabled until this promise settles.
   */
  send: (f: Required<Fields>) => Promise<void>;
}) {
  const [f, setF] = useState<Required<Fields>>({ name: '', email: initialEmail, password: '' });
  // The form key holds a refusal that belongs to no single field.
  const [errors, setErrors] = useState<Fields & { form?: string }>({});
  const [busy, setBusy] = useState(false);
  // False on the log-in page, so there an existing password is sent whatever its length and the
  // service decides.
  const newPassword = withName || passwordOnly;
  const submit = async (e: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page.
    e.preventDefault();
    const local: Fields = {};
    // Both checks run before anything is shown, so a missing name and a short password are
    // reported together. A name of spaces counts as missing.
    if (withName && f.name.trim() === '') local.name = m.needName;
    if (newPassword && f.password.length < PASSWORD_MIN_LENGTH)
      local.password = m.passwordHint(PASSWORD_MIN_LENGTH);
    // Returns before busy is set and before send is called, so a locally refused form causes no
    // request.
    if (Object.keys(local).length > 0) return setErrors(local);
    setBusy(true);
    setErrors({});
    try {
      await send(f);
    } catch (error) {
      const field = fieldOf(error);
      // Replaces the whole error object: a refusal naming email gives { email: text }, one without
      // a known field gives { form: text }.
      setErrors(field ? { [field]: failureText(error) } : { form: failureText(error) });
    } finally {
      // Runs after success and failure alike, so the button can be used again if the form is still
      // on the page.
      setBusy(false);
    }
  };
  // Builds the change handler for one field. Besides storing the value it drops only that field's
  // message; the others, and the one above the form, stay until the next submit.
  const set = (k: keyof Fields) => (e: { target: { value: string } }) => {
    setF({ ...f, [k]: e.target.value });
    // A refusal of what was there before is stale once it changes.
    setErrors(({ [k]: _gone, ...rest }) => rest);
  };
  return (
    <form onSubmit={(e) => void submit(e)} noValidate>
      {errors.form && <Notice kind="error">{errors.form}</Notice>}
      {withName && (
        <TextInput
          label={m.yourName}
          autoComplete="name"
          value={f.name}
          onChange={set('name')}
          error={errors.name}
          required
        />
      )}
      {!passwordOnly && (
        <TextInput
          label={m.email}
          type="email"
          autoComplete="email"
          inputMode="email"
          value={f.email}
          onChange={set('email')}
          error={errors.email}
          readOnly={emailLocked}
          required
        />
      )}
      <TextInput
        label={passwordLabel}
        type="password"
        autoComplete={newPassword ? 'new-password' : 'current-password'}
        value={f.password}
        onChange={set('password')}
        hint={newPassword ? m.passwordHint(PASSWORD_MIN_LENGTH) : undefined}
        error={errors.password}
        required
      />
      <Button type="submit" disabled={busy}>
        {busy ? m.saving : submitText}
      </Button>
    </form>
  );
}

/**
 * Passes the e-mail and password on as typed and drops the empty name. A refusal from the call
 * rejects send, and AccountForm shows it.
 */
export function LogInPage({ onSession }: { onSession: OnSession }) {
  return (
    <AuthFrame title={m.logInTitle}>
      <AccountForm
        submitText={m.logIn}
        send={async ({ email, password }) => onSession(await call('logIn', { body: { email, password } }))}
      />
      <p className="links">
        <Link to="/forgot">{m.forgotPassword}</Link>
        <Link to="/signup">{m.noAccount}</Link>
      </p>
    </AuthFrame>
  );
}

/**
 * The name is trimmed on sending, matching the form's check, which looks at the trimmed name. The
 * password isn't trimmed, as spaces may be part of it.
 */
export function SignUpPage({ onSession }: { onSession: OnSession }) {
  return (
    <AuthFrame title={m.signUpTitle} intro={m.signUpIntro}>
      <AccountForm
        withName
        submitText={m.signUp}
        send={async ({ name, email, password }) =>
          onSession(await call('signUp', { body: { name: name.trim(), email, password } }))
        }
      />
      <p className="links">
        <Link to="/login">{m.haveAccount}</Link>
      </p>
    </AuthFrame>
  );
}

/**
 * Looks the invitation up before showing the form. Whatever makes the lookup fail, the visitor
 * sees LinkUnusable in place of the form. An invitation without an e-mail starts the field empty,
 * and the displays are mentioned only if there are some.
 */
export function JoinPage({ token, onSession }: { token: string; onSession: OnSession }) {
  const info = useLoad(() => call('inspectInvitation', { params: { token } }), token);
  return (
    <AuthFrame title={m.joinTitle}>
      {info.loading ? (
        <Loading />
      ) : !info.data ? (
        <LinkUnusable />
      ) : (
        <>
          <p>
            {m.invitedToFamily(
              info.data.invitedBy,
              info.data.owner,
              info.data.owner === info.data.invitedBy ? 'yes' : 'no',
            )}
          </p>
          {info.data.displays.length > 0 && (
            <p>{m.familyDisplays(info.data.displays.length, listText(info.data.displays))}</p>
          )}
          <AccountForm
            withName
            initialEmail={info.data.email ?? ''}
            submitText={m.join}
            send={async ({ name, email, password }) =>
              onSession(
                await call('acceptInvitation', {
                  params: { token },
                  body: { name: name.trim(), email, password },
                }),
              )
            }
          />
        </>
      )}
    </AuthFrame>
  );
}

/**
 * Shared by JoinPage and ResetPage for a token whose lookup gave no data; the way on is back to
 * the log-in page.
 */
function LinkUnusable() {
  return (
    <>
      <Notice kind="error">{m.linkUnusable}</Notice>
      <p className="links">
        <Link to="/login">{m.backToLogIn}</Link>
      </p>
    </>
  );
}

/**
 * Has its own small form because it asks for an e-mail alone, without the password field that
 * AccountForm always shows.
 */
export function ForgotPage() {
  const [email, setEmail] = useState('');
  // Null keeps the form on the page. Once set, the notice takes the form's place, and its wording
  // depends on whether the service says it can send mail.
  const [answer, setAnswer] = useState<ResetRequested | null>(null);
  const [error, setError] = useState<string | null>(null);
  const submit = async (e: FormEvent) => {
    e.preventDefault();
    setError(null);
    try {
      setAnswer(await call('requestReset', { body: { email } }));
    } catch (failure) {
      // The answer stays null, so the form remains with the typed address and the message beside
      // its field.
      setError(failureText(failure));
    }
  };
  return (
    <AuthFrame title={m.forgotTitle}>
      {answer ? (
        <Notice kind={answer.mailEnabled ? 'success' : 'info'}>
          {answer.mailEnabled ? m.resetSent : m.resetNoMail}
        </Notice>
      ) : (
        <form onSubmit={(e) => void submit(e)} noValidate>
          <TextInput
            label={m.email}
            type="email"
            autoComplete="email"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            error={error}
            required
          />
          <Button type="submit">{m.sendResetLink}</Button>
        </form>
      )}
      <p className="links">
        <Link to="/login">{m.backToLogIn}</Link>
      </p>
    </AuthFrame>
  );
}

/**
 * Checks the token first, as JoinPage does, and shows whose account it is before a new password is
 * chosen.
 */
export function ResetPage({ token, onSession }: { token: string; onSession: OnSession }) {
  const info = useLoad(() => call('inspectReset', { params: { token } }), token);
  return (
    <AuthFrame title={m.resetTitle}>
      {info.loading ? (
        <Loading />
      ) : !info.data ? (
        <LinkUnusable />
      ) : (
        <>
          <p>{`${info.data.name} · ${info.data.email}`}</p>
          <AccountForm
            passwordOnly
            passwordLabel={m.newPassword}
            submitText={m.savePassword}
            send={async ({ password }) => {
              // The session is handed over before the move to the start page, so that page isn't
              // opened while the app still lacks it. If the call fails, neither step runs and the
              // form shows the refusal.
              onSession(await call('completeReset', { params: { token }, body: { password } }));
              // Replaces the history entry, so going back doesn't return to the address with the
              // token.
              navigate('/', { replace: true });
            }}
          />
        </>
      )}
    </AuthFrame>
  );
}
