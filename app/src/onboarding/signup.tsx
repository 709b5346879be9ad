// Sign-up: creates an account from the display and activates the display as its first Dov Azede.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { API } from '../client/api';
import { globals } from '../platform/globals';
import { Track } from '../client/track';
import type { Device } from '../client/device_model';
import { navigation } from '../platform/navigation';
import { useSizeConfig } from '../platform/screen_size';
import { homeRoute } from '../shell/screens';
import { MessageDialog } from './dialog';
import { EMAIL_IS_BLANK, ENTER_VALID_EMAIL, PASSWORD_IS_REQUIRED, matchesAddressPattern } from './email';
import { OnboardingHeader } from './header';
import { ProgressOverlay } from './progress_overlay';
import { TextField } from './text_field';
import {
  AnswerFailure,
  FlowAbandoned,
  ScreenModel,
  blurFocus,
  decodeObject,
  describeFailure,
  deviceLogin,
  fieldFocusChange,
  newFocusHandle,
  type FocusHandle,
  type Json,
} from './screen_model';
import './onboarding.css';

export const FIRST_NAME_IS_BLANK = 'First name is blank';
export const LAST_NAME_IS_BLANK = 'Last name is blank';
export const PASSWORD_TOO_SHORT_SIGNUP = 'Password should be more than 7 characters';

export function supportText(): string {
  return 'We are having trouble logging you in. Please contact ' + (globals.config?.supportAddress ?? '');
}

type FieldName = 'firstName' | 'lastName' | 'email' | 'password';

/** The sign-up screen's state and flow, apart from drawing. */
export class SignUpState extends ScreenModel {
  readonly _firstNameFocus: FocusHandle = newFocusHandle();
  readonly _lastNameFocus: FocusHandle = newFocusHandle();
  readonly _emailFocus: FocusHandle = newFocusHandle();
  readonly _passwordFocus: FocusHandle = newFocusHandle();
  /** The four fields as typed, and the messages under them. */
  texts: Record<FieldName, string> = { firstName: '', lastName: '', email: '', password: '' };
  errors: Record<FieldName, string | null> = { firstName: null, lastName: null, email: null, password: null };

  _firstName: string | undefined;
  _lastName: string | undefined;
  _email: string | undefined;
  _password: string | undefined;
  _isLoading = false;
  _device: Device | null = null;

  /** The error dialog's object, while it is open. */
  dialog: Json | null = null;
  private _running = false;

  setText(field: FieldName, text: string): void {
    this.texts = { ...this.texts, [field]: text };
    this.redraw();
  }

  /** The text as typed, untrimmed: spaces around an address make it invalid here. */
  validateEmail(text: string): string | null {
    return matchesAddressPattern(text) ? null : ENTER_VALID_EMAIL;
  }

  validatePassword(text: string): string | null {
    if (text === '') return PASSWORD_IS_REQUIRED;
    if (text.length < 8) return PASSWORD_TOO_SHORT_SIGNUP;
    return null;
  }

  checkFields(): boolean {
    const t = this.texts;
    this.errors = {
      firstName: t.firstName === '' ? FIRST_NAME_IS_BLANK : null,
      lastName: t.lastName === '' ? LAST_NAME_IS_BLANK : null,
      email: t.email === '' ? EMAIL_IS_BLANK : this.validateEmail(t.email),
      password: this.validatePassword(t.password),
    };
    this.redraw();
    if (Object.values(this.errors).some((e) => e !== null)) return false;
    this._firstName = t.firstName;
    this._lastName = t.lastName;
    this._email = t.email;
    this._password = t.password;
    return true;
  }

  _fieldFocusChange(_context: unknown, current: FocusHandle, next: FocusHandle): void {
    fieldFocusChange(current, next);
  }

  _showErrorDialog(object: Json): void {
    this.dialog = object;
    this.redraw();
  }

  closeErrorDialog(): void {
    this.dialog = null;
    this.redraw();
  }

  async _deviceLogin(answer: Json): Promise<void> {
    await deviceLogin(answer, (device) => (this._device = device));
  }

  /** The object the dialog shows for a failure: the service's own message when it sent a usable one. */
  private _dialogObjectFor(failure: unknown): Json {
    if (failure instanceof AnswerFailure && failure.answer.body) {
      try {
        const object = decodeObject(failure.answer.body);
        if (typeof object.message === 'string' && object.message.trim() !== '') return object;
      } catch {
        // Not JSON: the support text below.
      }
    }
    return { message: supportText() };
  }

  /** The "SIGNUP" button. */
  async signUp(): Promise<void> {
    if (this._running) return;
    if (!this.checkFields()) return;
    this._running = true;
    this._isLoading = true;
    this.redraw();
    try {
      const answer = await API.signUp(this._email!, this._password!, this._firstName!, this._lastName!);
      this._ensureShown();
      if (answer.status !== 200) throw new AnswerFailure(answer);
      const signUpAnswer = decodeObject(answer.body);
      const code = await API.getDeviceActivationCode(signUpAnswer);
      this._ensureShown();
      const activationCode = decodeObject(code.body).activationCode ?? null;
      const activation = await API.deviceActivation(activationCode, globals.appVersion, true);
      this._ensureShown();
      const activationAnswer = decodeObject(activation.body);
      await this._deviceLogin(activationAnswer);
      const userId = signUpAnswer._id;
      await Track.sendAnalytics('USER_CREATED', { userId: userId == null ? null : String(userId) });
      // The home display becomes the only screen: back never leads to this one and its password again.
      navigation.pushAndRemoveAll(homeRoute(this._device!));
    } catch (e) {
      this._isLoading = false;
      this.redraw();
      if (!(e instanceof FlowAbandoned)) {
        console.log(`sign up failed: ${describeFailure(e)}`);
        this._showErrorDialog(this._dialogObjectFor(e));
      }
    } finally {
      this._running = false;
      this._isLoading = false;
      this.redraw();
    }
  }
}

export function SignUp() {
  const size = useSizeConfig();
  const [state] = useState(() => new SignUpState());
  useSyncExternalStore(state.subscribe, state.getVersion);
  const screenWidth = 100 * size.blockSizeHorizontal;
  const nameWidth = Math.max(0, screenWidth / 2 - 40);

  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);

  const field = (
    name: FieldName,
    label: string,
    focus: FocusHandle,
    next: FocusHandle | null,
    extra: Partial<Parameters<typeof TextField>[0]> = {},
  ) => (
    <TextField
      id={`signup-${name}`}
      label={label}
      value={state.texts[name]}
      error={state.errors[name]}
      focus={focus}
      enterKeyHint={next ? 'next' : 'done'}
      onChange={(t) => state.setText(name, t)}
      onSubmitField={() => (next ? state._fieldFocusChange(null, focus, next) : focus.current?.blur())}
      {...extra}
    />
  );

  const message = state.dialog?.message;
  return (
    <div className="onb-screen onb-light" data-screen="signUp">
      <div className="onb-content" inert={state._isLoading || state.dialog !== null}>
        <div className="onb-titlebar">
          <button
            type="button"
            className="onb-back"
            aria-label="Back"
            onClick={() => {
              blurFocus();
              navigation.pop();
            }}
          >
            <span aria-hidden="true">←</span>
          </button>
        </div>
        <OnboardingHeader width={screenWidth} />
        <form className="onb-form" noValidate onSubmit={(e) => e.preventDefault()}>
          <div className="onb-fields">
            <div className="onb-row">
              {field('firstName', 'First Name', state._firstNameFocus, state._lastNameFocus, {
                autoComplete: 'given-name',
                autoCapitalize: 'words',
                width: nameWidth,
              })}
              {field('lastName', 'Last Name', state._lastNameFocus, state._emailFocus, {
                autoComplete: 'family-name',
                autoCapitalize: 'words',
                width: nameWidth,
              })}
            </div>
            {field('email', 'Email', state._emailFocus, state._passwordFocus, { autoComplete: 'email' })}
            {field('password', 'Password', state._passwordFocus, null, {
              type: 'password',
              autoComplete: 'new-password',
            })}
          </div>
          <div className="onb-fill" />
          <button
            type="button"
            className="onb-submit"
            style={{ width: screenWidth }}
            onClick={() => void state.signUp()}
          >
            SIGNUP
          </button>
        </form>
      </div>
      {state._isLoading ? <ProgressOverlay /> : null}
      {state.dialog !== null ? (
        <MessageDialog
          message={typeof message === 'string' ? message : String(message ?? '')}
          onClose={() => state.closeErrorDialog()}
        />
      ) : null}
    </div>
  );
}
