// The onboarding screens' words in German (formal).
import type { OnboardingWords } from './types';

/**
 * Supplies the German texts under the same keys as the other languages. The slots {n} and
 * {address} may move within a sentence but must keep their spelling, since they are filled at run
 * time. The sign-up tests compare accountExists and trouble word for word, so rewording either
 * means changing the test as well. Capitals on the buttons are part of the text.
 */
const words: OnboardingWords = {
  setUpTitle: 'Richten wir Ihren Dov Azede ein',
  accountQuestion: 'Haben Sie ein Lumora-Konto?',
  createOne: 'NEIN, ICH MUSS EINES ERSTELLEN',
  haveOne: 'JA, ICH HABE SCHON EINES',
  version: 'Version: ',
  back: 'Zurück',
  email: 'E-Mail',
  password: 'Passwort',
  emailIsBlank: 'Die E-Mail-Adresse fehlt',
  enterValidEmail: 'Geben Sie eine gültige E-Mail-Adresse ein',
  passwordIsRequired: 'Das Passwort fehlt',
  passwordTooShort: 'Das Passwort muss mehr als {n} Zeichen haben',
  ok: 'OK',
  pleaseWait: 'Bitte warten',
  signIn: 'ANMELDEN',
  loginError: 'Bei der Anmeldung gibt es leider ein Problem',
  chooserTitle: 'Bei einem Dov Azede anmelden:',
  chooserQuestion: 'Bei welchem Dov Azede möchten Sie sich anmelden?',
  selectADovAzede: 'Dov Azede auswählen',
  submit: 'Bestätigen',
  firstName: 'Vorname',
  lastName: 'Nachname',
  signUp: 'REGISTRIEREN',
  firstNameIsBlank: 'Der Vorname fehlt',
  lastNameIsBlank: 'Der Nachname fehlt',
  accountExists: 'Es gibt schon ein Konto mit dieser E-Mail-Adresse. Bitte melden Sie sich stattdessen an.',
  trouble: 'Wir können Sie gerade nicht anmelden. Bitte wenden Sie sich an {address}',
};

export default words;
