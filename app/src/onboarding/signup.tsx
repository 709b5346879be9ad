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
import { matchesAddressPattern } from './email';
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
import { onboardingLanguage, useOnboardingLanguage, type OnboardingLanguage } from './words';
import english from './words/en';
import './onboarding.css';

/**
 * Takes a name, an address and a password, creates the account, activates the display with it and
 * moves on to the home screen. SignUpState holds the texts, messages and flow; SignUp draws it,
 * re-renders through its subscription and attaches it while mounted. The steps run strictly in
 * order, because each request needs something from the answer before it. A failure at any step
 * ends in one catch, which chooses the dialog's text: the account-exists sentence, the service's
 * message or the support text built here.
 */
function supportText(language: OnboardingLanguage = onboardingLanguage()): string {
  return language.trouble(globals.config?.supportAddress ?? '');
}

/**
 * Keys both the texts and the messages, and forms the input's id, as in "signup-email".
 */
type FieldName = 'firstName' | 'lastName' | 'email' | 'password';

/** The sign-up screen's state and flow, apart from drawing. */
export class SignUpState extends ScreenModel {
  /** The tablet's language, chosen once for the screen's life. */
  readonly language = onboardingLanguage();
  /**
   * TextField's ref puts the input element into the handle, so current is null whenever the field
   * is not mounted.
   */
  readonly _firstNameFocus: FocusHandle = newFocusHandle();
  readonly _lastNameFocus: FocusHandle = newFocusHandle();
  readonly _emailFocus: FocusHandle = newFocusHandle();
  readonly _passwordFocus: FocusHandle = newFocusHandle();
  /** The four fields as typed, and the messages under them. */
  texts: Record<FieldName, string> = { firstName: '', lastName: '', email: '', password: '' };
  /**
   * Null means no message. Only checkFields writes here, so a message stays while the user types
   * and goes at the next press of the button.
   */
  errors: Record<FieldName, string | null> = { firstName: null, lastName: null, email: null, password: null };

  /**
   * Copies that checkFields takes once all four fields pass; signUp() sends these.
   */
  private _firstName: string | undefined;
  private _lastName: string | undefined;
  private _email: string | undefined;
  private _password: string | undefined;
  _isLoading = false;
  /**
   * Filled by the callback given to deviceLogin, and read when the home route is built.
   */
  private _device: Device | null = null;

  /** The error dialog's object, while it is open. */
  dialog: Json | null = null;
  /**
   * Refuses a second start of the flow, while _isLoading decides what is drawn.
   */
  private _running = false;

  setText(field: FieldName, text: string): void {
    this.texts = { ...this.texts, [field]: text };
    this.redraw();
  }

  /** The text as typed, untrimmed: spaces around an address make it invalid here. */
  private validateEmail(text: string): string | null {
    return matchesAddressPattern(text) ? null : this.language.words.enterValidEmail;
  }

  private validatePassword(text: string): string | null {
    if (text === '') return this.language.words.passwordIsRequired;
    // The number in the message is one less than the minimum, as the words say "more than":
    // '1234567' is refused with 7 in the text, '12345678' passes.
    if (text.length < 8) return this.language.passwordTooShort(7);
    return null;
  }

  /**
   * Checks all four fields every time, so all messages appear together, and copies the texts only
   * when none is left. Names are compared with the empty string untrimmed, so '  ' passes.
   */
  checkFields(): boolean {
    const t = this.texts;
    const w = this.language.words;
    this.errors = {
      firstName: t.firstName === '' ? w.firstNameIsBlank : null,
      lastName: t.lastName === '' ? w.lastNameIsBlank : null,
      email: t.email === '' ? w.emailIsBlank : this.validateEmail(t.email),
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

  /**
   * An open dialog also makes the form behind it inert, so the redraw changes both.
   */
  private _showErrorDialog(object: Json): void {
    this.dialog = object;
    this.redraw();
  }

  closeErrorDialog(): void {
    this.dialog = null;
    this.redraw();
  }

  private async _deviceLogin(answer: Json): Promise<void> {
    await deviceLogin(answer, (device) => (this._device = device));
  }

  /**
   * The object the dialog shows for a failure: an address that has an account already in the tablet's words;
   * otherwise the service's own message when it sent a usable one, which is English, so only on an English
   * tablet (elsewhere the support text in its language).
   */
  private _dialogObjectFor(failure: unknown): Json {
    // Comes before any look at the body, so a 409 with an empty or unreadable body still gets this
    // sentence.
    if (failure instanceof AnswerFailure && failure.answer.status === 409)
      return { message: this.language.words.accountExists };
    // Compares the words object itself with the one exported by words/en; an equal copy would not
    // count as English.
    if (failure instanceof AnswerFailure && failure.answer.body && this.language.words === english) {
      try {
        const object = decodeObject(failure.answer.body);
        // A message of 42 or '   ' is passed over, and the support text is used instead.
        if (typeof object.message === 'string' && object.message.trim() !== '') return object;
      } catch {
        // Not JSON: the support text below.
      }
    }
    return { message: supportText(this.language) };
  }

  /** The "SIGNUP" button. */
  async signUp(): Promise<void> {
    // Stands before checkFields, so a press during a running flow does not touch the messages or
    // the copied texts.
    if (this._running) return;
    if (!this.checkFields()) return;
    // Set before the first await, so no second press can slip in between the check and the flag.
    this._running = true;
    this._isLoading = true;
    this.redraw();
    try {
      // The four values are set here because checkFields returned true. The address and password
      // go first, then the names.
      const answer = await API.signUp(this._email!, this._password!, this._firstName!, this._lastName!);
      // The screen can be left while a request is under way, so this follows each of the three
      // answers awaited here. A FlowAbandoned ends the flow without a dialog.
      this._ensureShown();
      // Anything but exactly 200 counts as refused, and the answer travels with the error so that
      // the dialog can use its status and body.
      if (answer.status !== 200) throw new AnswerFailure(answer);
      const signUpAnswer = decodeObject(answer.body);
      const code = await API.getDeviceActivationCode(signUpAnswer);
      this._ensureShown();
      // An answer without a code gives null, which is passed on to the activation request.
      const activationCode = decodeObject(code.body).activationCode ?? null;
      const activation = await API.deviceActivation(activationCode, globals.appVersion, true);
      this._ensureShown();
      const activationAnswer = decodeObject(activation.body);
      await this._deviceLogin(activationAnswer);
      const userId = signUpAnswer._id;
      // An id of 7 is sent as '7'; a missing or null one is sent as null, not as the text
      // "undefined".
      await Track.sendAnalytics('USER_CREATED', { userId: userId == null ? null : String(userId) });
      // The home display becomes the only screen: back never leads to this one and its password again.
      navigation.pushAndRemoveAll(homeRoute(this._device!));
    } catch (e) {
      // Takes the overlay away before the dialog is set, so the two are not drawn together.
      this._isLoading = false;
      this.redraw();
      if (!(e instanceof FlowAbandoned)) {
        console.log(`sign up failed: ${describeFailure(e)}`);
        this._showErrorDialog(this._dialogObjectFor(e));
      }
    } finally {
      // Runs on success, failure and abandonment alike, so the button works again if the screen is
      // still there.
      this._running = false;
      this._isLoading = false;
      this.redraw();
    }
  }
}

export function SignUp() {
  const size = useSizeConfig();
  const [state] = useState(() => new SignUpState());
  // Both methods are handed over without their object, so they must not rely on being called as
  // state.subscribe().
  useSyncExternalStore(state.subscribe, state.getVersion);
  const language = state.language;
  useOnboardingLanguage(language);
  const w = language.words;
  const screenWidth = 100 * size.blockSizeHorizontal;
  // Two name fields share a row: a screen 1280 wide gives 600 each. Below 80 the result would be
  // negative, so it stops at 0.
  const nameWidth = Math.max(0, screenWidth / 2 - 40);

  useEffect(() => {
    // Attached in an effect and detached in its cleanup, so the state follows the mounted screen
    // and not a mere render.
    state.attach();
    return () => state.detach();
  }, [state]);

  // A plain function and not a component: a component type created anew on each render would
  // remount the inputs and lose the focus at every key. With no next field, Enter drops the focus.
  // The extras are spread last, so they override the props above them.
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

  // The dialog object can come from the service, so its message has no known type; below, a
  // non-text value is turned into text and a missing one into ''.
  const message = state.dialog?.message;
  return (
    <div className="onb-screen onb-light" data-screen="signUp" lang={language.locale} dir={language.dir}>
      <div className="onb-content" inert={state._isLoading || state.dialog !== null}>
        <div className="onb-titlebar">
          <button
            type="button"
            className="onb-back"
            aria-label={w.back}
            onClick={() => {
              blurFocus();
              navigation.pop();
            }}
          >
            <span aria-hidden="true">{language.dir === 'rtl' ? '→' : '←'}</span>
          </button>
        </div>
        <OnboardingHeader width={screenWidth} />
        <form className="onb-form" noValidate onSubmit={(e) => e.preventDefault()}>
          <div className="onb-fields">
            <div className="onb-row">
              {field('firstName', w.firstName, state._firstNameFocus, state._lastNameFocus, {
                autoComplete: 'given-name',
                autoCapitalize: 'words',
                width: nameWidth,
              })}
              {field('lastName', w.lastName, state._lastNameFocus, state._emailFocus, {
                autoComplete: 'family-name',
                autoCapitalize: 'words',
                width: nameWidth,
              })}
            </div>
            {field('email', w.email, state._emailFocus, state._passwordFocus, { autoComplete: 'email' })}
            {field('password', w.password, state._passwordFocus, null, {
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
            {w.signUp}
          </button>
        </form>
      </div>
      {state._isLoading ? <ProgressOverlay label={w.pleaseWait} /> : null}
      {state.dialog !== null ? (
        <MessageDialog
          message={typeof message === 'string' ? message : String(message ?? '')}
          ok={w.ok}
          onClose={() => state.closeErrorDialog()}
        />
      ) : null}
    </div>
  );
}
