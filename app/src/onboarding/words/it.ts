// The onboarding screens' words in Italian (Lei).
import type { OnboardingWords } from './types';

/**
 * Words for the setup, log-in and sign-up screens, chosen when the first tablet language with a
 * catalogue is Italian. The button texts carry their capitals in the string itself.
 * passwordTooShort is a template: with 7 it ends in "più di 7 caratteri", and the digits come from
 * the full locale, not from this catalogue.
 */
const words: OnboardingWords = {
  setUpTitle: 'Configuriamo il suo Dov Azede',
  accountQuestion: 'Ha un account Lumora?',
  createOne: 'NO, DEVO CREARNE UNO',
  haveOne: 'SÌ, NE HO GIÀ UNO',
  version: 'Versione: ',
  back: 'Indietro',
  email: 'E-mail',
  password: 'Password',
  emailIsBlank: 'Manca l’indirizzo e-mail',
  enterValidEmail: 'Scriva un indirizzo e-mail valido',
  passwordIsRequired: 'Manca la password',
  passwordTooShort: 'La password deve avere più di {n} caratteri',
  ok: 'OK',
  pleaseWait: 'Attenda, prego',
  signIn: 'ACCEDI',
  loginError: 'Sembra che ci sia un problema con l’accesso',
  chooserTitle: 'Accedi a un Dov Azede:',
  chooserQuestion: 'A quale Dov Azede vuole accedere?',
  selectADovAzede: 'Scelga un Dov Azede',
  submit: 'Conferma',
  firstName: 'Nome',
  lastName: 'Cognome',
  signUp: 'REGISTRATI',
  firstNameIsBlank: 'Manca il nome',
  lastNameIsBlank: 'Manca il cognome',
  accountExists: 'Esiste già un account con questo indirizzo e-mail. Acceda invece con quello.',
  trouble: 'Non riusciamo a farla accedere. Contatti {address}',
};

/**
 * index.ts files this default export under the key "it".
 */
export default words;
