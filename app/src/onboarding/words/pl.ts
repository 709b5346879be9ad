// The onboarding screens' words in Polish (informal, as on the family page).
import type { OnboardingWords } from './types';

/**
 * Words for the setup, log-in and sign-up screens. A template is filled by splitting at its
 * placeholder and joining with the value, so the words around {n} and {address} never change with
 * what is inserted: 7 gives "więcej niż 7 znaków". Apart from version, a text may not begin or end
 * in a space; the test refuses it.
 */
const words: OnboardingWords = {
  setUpTitle: 'Skonfigurujmy Twój Dov Azede',
  accountQuestion: 'Czy masz konto Lumora?',
  createOne: 'NIE, MUSZĘ JE ZAŁOŻYĆ',
  haveOne: 'TAK, MAM JUŻ KONTO',
  version: 'Wersja: ',
  back: 'Wstecz',
  email: 'E-mail',
  password: 'Hasło',
  emailIsBlank: 'Brak adresu e-mail',
  enterValidEmail: 'Wpisz poprawny adres e-mail',
  passwordIsRequired: 'Brak hasła',
  passwordTooShort: 'Hasło musi mieć więcej niż {n} znaków',
  ok: 'OK',
  pleaseWait: 'Proszę czekać',
  signIn: 'ZALOGUJ SIĘ',
  loginError: 'Wygląda na to, że mamy problem z logowaniem',
  chooserTitle: 'Zaloguj się do Dov Azede:',
  chooserQuestion: 'Do którego Dov Azede chcesz się zalogować?',
  selectADovAzede: 'Wybierz Dov Azede',
  submit: 'Zatwierdź',
  firstName: 'Imię',
  lastName: 'Nazwisko',
  signUp: 'ZAŁÓŻ KONTO',
  firstNameIsBlank: 'Brak imienia',
  lastNameIsBlank: 'Brak nazwiska',
  accountExists: 'Konto z tym adresem e-mail już istnieje. Zaloguj się zamiast tego.',
  trouble: 'Nie możemy Cię teraz zalogować. Napisz do {address}',
};

export default words;
