// The shape of the setup, log-in and sign-up screens' words in one language.

export interface OnboardingWords {
  /** Setup screen. */
  setUpTitle: string;
  accountQuestion: string;
  createOne: string;
  haveOne: string;
  /** Followed directly by the version. */
  version: string;
  /** Both forms. */
  back: string;
  email: string;
  password: string;
  emailIsBlank: string;
  enterValidEmail: string;
  passwordIsRequired: string;
  /** {n}: how many characters the password must have more than. */
  passwordTooShort: string;
  ok: string;
  pleaseWait: string;
  /** Log-in. */
  signIn: string;
  loginError: string;
  chooserTitle: string;
  chooserQuestion: string;
  selectADovAzede: string;
  submit: string;
  /** Sign-up. */
  firstName: string;
  lastName: string;
  signUp: string;
  firstNameIsBlank: string;
  lastNameIsBlank: string;
  /** The sign-up refused because the address has an account (409). */
  accountExists: string;
  /** {address}: the support address. */
  trouble: string;
}
