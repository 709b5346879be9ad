// Login: attaches this display to an existing account, either as one of its Rer Ivodad or as a new one.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { API } from '../client/api';
import { globals } from '../platform/globals';
import { SizeConfig } from '../platform/size_config';
import { Track } from '../client/track';
import type { Device } from '../client/device_model';
import { navigation } from '../platform/navigation';
import { useSizeConfig } from '../platform/screen_size';
import { homeRoute } from '../shell/screens';
import { Dialog, MessageDialog } from './dialog';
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
  isJsonObject,
  newFocusHandle,
  type FocusHandle,
  type Json,
} from './screen_model';
import { onboardingLanguage, useOnboardingLanguage } from './words';
import english from './words/en';
import './onboarding.css';

export const LOGIN_ERROR_TEXT = english.loginError;

interface DovAzedeEntry {
  id: string | null;
  name: string;
}

type LoginDialog = { kind: 'chooser'; entries: DovAzedeEntry[] } | { kind: 'error' } | null;

const idOf = (v: unknown): string | null => (v == null ? null : typeof v === 'string' ? v : String(v));

function entryOf(v: unknown): DovAzedeEntry {
  if (!isJsonObject(v)) throw new TypeError('a Dov Azede entry is not an object');
  return { id: idOf(v._id), name: typeof v.name === 'string' ? v.name : String(v.name ?? '') };
}

/** The login screen's state and flow, apart from drawing. */
export class LoginPageState extends ScreenModel {
  /** The tablet's language, chosen once for the screen's life. */
  readonly language = onboardingLanguage();
  readonly _emailFocus: FocusHandle = newFocusHandle();
  readonly _passwordFocus: FocusHandle = newFocusHandle();
  /** The two fields as typed, and the messages under them. */
  emailText = '';
  passwordText = '';
  emailError: string | null = null;
  passwordError: string | null = null;

  _email: string | undefined;
  _password: string | undefined;
  _isLoading = false;
  _headerWidth = 1;
  _dovAzedeName = this.language.words.selectADovAzede;
  private _dovAzedeId: string | null = null;
  private _device: Device | null = null;
  /** Which entry of the chooser now shown was picked; null until a pick. */
  pickedIndex: number | null = null;

  dialog: LoginDialog = null;
  /** True from a press of "SIGN IN" with valid fields until its flow has ended. */
  private _running = false;
  private _closeChooser: (() => void) | null = null;

  setEmailText(text: string): void {
    this.emailText = text;
    this.redraw();
  }

  setPasswordText(text: string): void {
    this.passwordText = text;
    this.redraw();
  }

  private validateEmail(text: string): string | null {
    return matchesAddressPattern(text.trim()) ? null : this.language.words.enterValidEmail;
  }

  private validatePassword(text: string): string | null {
    if (text === '') return this.language.words.passwordIsRequired;
    // "more than 5" here and "more than 7" at sign-up are kept on purpose: the two forms' own rules.
    if (text.length < 6) return this.language.passwordTooShort(5);
    return null;
  }

  checkFields(): boolean {
    this.emailError =
      this.emailText === '' ? this.language.words.emailIsBlank : this.validateEmail(this.emailText);
    this.passwordError = this.validatePassword(this.passwordText);
    this.redraw();
    if (this.emailError || this.passwordError) return false;
    this._email = this.emailText.trim();
    this._password = this.passwordText;
    return true;
  }

  _fieldFocusChange(_context: unknown, current: FocusHandle, next: FocusHandle): void {
    fieldFocusChange(current, next);
  }

  /** After the first frame: the band takes the full screen width. */
  executeAfterWholeBuildProcess(): void {
    this._headerWidth = 100 * SizeConfig.blockSizeHorizontal;
    this.redraw();
  }

  /** Sets `_dovAzedeId`: at once for a single Dov Azede, through the chooser for several. */
  private chooseDovAzedeLogin(_context: unknown, loginAnswer: Json): Promise<void> {
    const devices = loginAnswer.devices;
    if (!Array.isArray(devices)) return Promise.reject(new TypeError('the answer has no "devices" list'));
    if (devices.length <= 1) {
      this._dovAzedeId = entryOf(devices[0]).id;
      return Promise.resolve();
    }
    const entries = devices.map(entryOf);
    // A new list starts with nothing chosen: a pick from an earlier list (another account's, maybe) must
    // neither show on the face nor be sent.
    this.pickedIndex = null;
    this._dovAzedeId = null;
    this._dovAzedeName = this.language.words.selectADovAzede;
    return new Promise((resolve) => {
      this._closeChooser = () => {
        this._closeChooser = null;
        this.dialog = null;
        this.redraw();
        resolve();
      };
      this.dialog = { kind: 'chooser', entries };
      this.redraw();
    });
  }

  /** A pick in the chooser now shown: the face and the identifier sent both come from that entry. */
  pickDovAzede(index: number): void {
    const entry = this.dialog?.kind === 'chooser' ? this.dialog.entries[index] : undefined;
    if (!entry) return;
    this.pickedIndex = index;
    this._dovAzedeId = entry.id;
    this._dovAzedeName = entry.name;
    this.redraw();
  }

  /** "Submit", or the back key: the choice is whatever `_dovAzedeId` holds. */
  closeChooser(): void {
    this._closeChooser?.();
  }

  private _showErrorDialog(_failure: unknown): void {
    this.dialog = { kind: 'error' };
    this.redraw();
  }

  closeErrorDialog(): void {
    if (this.dialog?.kind === 'error') {
      this.dialog = null;
      this.redraw();
    }
  }

  private async _deviceLogin(answer: Json): Promise<void> {
    await deviceLogin(answer, (device) => (this._device = device));
  }

  override detach(): void {
    super.detach();
    // A chooser left open would hold the flow forever; let it go on to find the screen gone.
    this.closeChooser();
  }

  /** The home display becomes the only screen: back never leads to this one and its password again. */
  private _openHome(): void {
    navigation.pushAndRemoveAll(homeRoute(this._device!));
  }

  /** The "SIGN IN" button. */
  async signIn(): Promise<void> {
    if (this._running) return;
    if (!this.checkFields()) return;
    this._running = true;
    this._isLoading = true;
    this.redraw();
    try {
      const answer = await API.deviceLogin(this._email!, this._password!);
      this._ensureShown();
      if (answer.status !== 200) throw new AnswerFailure(answer);
      // The overlay stays up until the flow ends (it steps aside for the chooser): up to three more
      // requests follow, and a screen that took presses but ignored them would look frozen.
      blurFocus();
      const loginAnswer = decodeObject(answer.body);
      const devices = loginAnswer.devices;
      if (!Array.isArray(devices)) throw new TypeError('the answer has no "devices" list');
      if (devices.length > 0) {
        await this.chooseDovAzedeLogin(null, loginAnswer);
        this._ensureShown();
        const registration = await API.deviceRegistration(this._dovAzedeId, globals.appVersion);
        this._ensureShown();
        const registrationAnswer = decodeObject(registration.body);
        await Track.sendAnalytics('DEVICE_REGISTERED', { deviceId: idOf(loginAnswer._id) });
        this._ensureShown();
        await this._deviceLogin(registrationAnswer);
        this._openHome();
      } else {
        const user = await API.userLogin(this._email!, this._password!);
        this._ensureShown();
        if (user.status !== 200) throw new AnswerFailure(user);
        const userAnswer = decodeObject(user.body);
        const code = await API.getDeviceActivationCode(userAnswer);
        this._ensureShown();
        const activationCode = decodeObject(code.body).activationCode ?? null;
        const activation = await API.deviceActivation(activationCode, globals.appVersion, true);
        this._ensureShown();
        const activationAnswer = decodeObject(activation.body);
        await this._deviceLogin(activationAnswer);
        await Track.sendAnalytics('DEVICE_CREATED', { userId: idOf(userAnswer._id) });
        this._openHome();
      }
    } catch (e) {
      if (!(e instanceof FlowAbandoned)) {
        console.log(`sign in failed: ${describeFailure(e)}`);
        this._showErrorDialog(e);
      }
    } finally {
      this._running = false;
      this._isLoading = false;
      this.redraw();
    }
  }
}

function ChooserDialog({ state, entries }: { state: LoginPageState; entries: DovAzedeEntry[] }) {
  const picked = state.pickedIndex ?? -1;
  const w = state.language.words;
  return (
    <Dialog
      title={w.chooserTitle}
      onBack={() => state.closeChooser()}
      actions={
        <button type="button" className="onb-dialog-button" onClick={() => state.closeChooser()}>
          {w.submit}
        </button>
      }
    >
      <label htmlFor="onb-chooser" className="onb-dialog-text">
        {/* The "?:" is kept on purpose: the list's heading as families know it. */}
        {w.chooserQuestion}
      </label>
      <select
        id="onb-chooser"
        className="onb-select"
        value={picked >= 0 ? String(picked) : ''}
        onChange={(e) => {
          state.pickDovAzede(Number(e.target.value));
        }}
      >
        {picked < 0 ? (
          <option value="" disabled>
            {state._dovAzedeName}
          </option>
        ) : null}
        {entries.map((entry, i) => (
          <option key={i} value={String(i)}>
            {entry.name}
          </option>
        ))}
      </select>
    </Dialog>
  );
}

export function LoginPage() {
  const size = useSizeConfig();
  const [state] = useState(() => new LoginPageState());
  useSyncExternalStore(state.subscribe, state.getVersion);
  const language = state.language;
  useOnboardingLanguage(language);
  const w = language.words;
  const screenWidth = 100 * size.blockSizeHorizontal;

  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  // After the first frame, and again when the screen's width changes.
  useEffect(() => {
    state.executeAfterWholeBuildProcess();
  }, [state, screenWidth]);

  const dialog = state.dialog;
  return (
    <div className="onb-screen onb-light" data-screen="logIn" lang={language.locale} dir={language.dir}>
      <div className="onb-content" inert={state._isLoading || dialog !== null}>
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
        <OnboardingHeader width={state._headerWidth} />
        <form className="onb-form" noValidate onSubmit={(e) => e.preventDefault()}>
          <div className="onb-fields">
            <TextFieldEmail state={state} />
            <TextFieldPassword state={state} />
          </div>
          <div className="onb-fill" />
          <button
            type="button"
            className="onb-submit"
            style={{ width: screenWidth }}
            onClick={() => void state.signIn()}
          >
            {w.signIn}
          </button>
        </form>
      </div>
      {state._isLoading && dialog?.kind !== 'chooser' ? <ProgressOverlay label={w.pleaseWait} /> : null}
      {dialog?.kind === 'chooser' ? <ChooserDialog state={state} entries={dialog.entries} /> : null}
      {dialog?.kind === 'error' ? (
        <MessageDialog message={w.loginError} ok={w.ok} onClose={() => state.closeErrorDialog()} />
      ) : null}
    </div>
  );
}

function TextFieldEmail({ state }: { state: LoginPageState }) {
  return (
    <TextField
      id="login-email"
      label={state.language.words.email}
      value={state.emailText}
      error={state.emailError}
      focus={state._emailFocus}
      inputMode="email"
      autoComplete="username"
      enterKeyHint="next"
      onChange={(t) => state.setEmailText(t)}
      onSubmitField={() => state._fieldFocusChange(null, state._emailFocus, state._passwordFocus)}
    />
  );
}

function TextFieldPassword({ state }: { state: LoginPageState }) {
  return (
    <TextField
      id="login-password"
      label={state.language.words.password}
      type="password"
      value={state.passwordText}
      error={state.passwordError}
      focus={state._passwordFocus}
      autoComplete="current-password"
      enterKeyHint="done"
      onChange={(t) => state.setPasswordText(t)}
      // Submitting the last field only closes the on-screen keyboard.
      onSubmitField={() => state._passwordFocus.current?.blur()}
    />
  );
}
