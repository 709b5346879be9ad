// The onboarding screens' words in English, as families know them (kept word for word, "?:" included).
import type { OnboardingWords } from './types';

/**
 * Supplies the English texts, which the sign-up tests also use to find buttons and fields: a new
 * label such as 'SIGNUP' or 'First Name' breaks them. {n} is filled with 7 for the password
 * message and {address} with the configured support address.
 */
const words: OnboardingWords = {
  setUpTitle: "Let's set up your Dov Azede",
  accountQuestion: 'Do you have a Lumora account?',
  createOne: 'NO, I NEED TO CREATE ONE',
  haveOne: 'YES, I ALREADY HAVE ONE',
  version: 'Version: ',
  back: 'Back',
  email: 'Email',
  password: 'Password',
  emailIsBlank: 'Email is blank',
  enterValidEmail: 'Enter Valid Email',
  passwordIsRequired: 'Password is required',
  passwordTooShort: 'Password should be more than {n} characters',
  ok: 'OK',
  pleaseWait: 'Please wait',
  signIn: 'SIGN IN',
  loginError: 'Looks like we are having some trouble logging in',
  chooserTitle: 'Log in to Dov Azede:',
  chooserQuestion: 'Which Dov Azede would you like to log in to?:',
  selectADovAzede: 'Select a Dov Azede',
  submit: 'Submit',
  firstName: 'First Name',
  lastName: 'Last Name',
  signUp: 'SIGNUP',
  firstNameIsBlank: 'First name is blank',
  lastNameIsBlank: 'Last name is blank',
  accountExists: 'An account with this e-mail address already exists. Please log in instead.',
  trouble: 'We are having trouble logging you in. Please contact {address}',
};

/**
 * Sign-up compares the current words with this very object to decide whether the service's English
 * message may be shown.
 */
export default words;
