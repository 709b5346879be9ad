// The onboarding screens' words in Dutch (u).
import type { OnboardingWords } from './types';

/**
 * Words for the setup, log-in and sign-up screens, used for any locale whose language part is nl,
 * so nl-BE reads the same texts as nl-NL. The type makes a missing or misspelt key a compile
 * error, but it can't see inside a string: a lost {n} or {address} shows up only in words.test.ts.
 */
const words: OnboardingWords = {
  setUpTitle: 'Laten we uw Dov Azede instellen',
  accountQuestion: 'Heeft u een Lumora-account?',
  createOne: 'NEE, IK MOET ER EEN MAKEN',
  haveOne: 'JA, IK HEB ER AL EEN',
  version: 'Versie: ',
  back: 'Terug',
  email: 'E-mail',
  password: 'Wachtwoord',
  emailIsBlank: 'Het e-mailadres ontbreekt',
  enterValidEmail: 'Vul een geldig e-mailadres in',
  passwordIsRequired: 'Het wachtwoord ontbreekt',
  passwordTooShort: 'Het wachtwoord moet meer dan {n} tekens hebben',
  ok: 'OK',
  pleaseWait: 'Een ogenblik geduld',
  signIn: 'INLOGGEN',
  loginError: 'Er lijkt een probleem te zijn met inloggen',
  chooserTitle: 'Inloggen op een Dov Azede:',
  chooserQuestion: 'Op welke Dov Azede wilt u inloggen?',
  selectADovAzede: 'Kies een Dov Azede',
  submit: 'Bevestigen',
  firstName: 'Voornaam',
  lastName: 'Achternaam',
  signUp: 'REGISTREREN',
  firstNameIsBlank: 'De voornaam ontbreekt',
  lastNameIsBlank: 'De achternaam ontbreekt',
  accountExists: 'Er bestaat al een account met dit e-mailadres. Meld u in plaats daarvan aan.',
  trouble: 'We kunnen u nu niet inloggen. Neem contact op met {address}',
};

/**
 * The test reads this default export too, finding the file by its two-letter name.
 */
export default words;
