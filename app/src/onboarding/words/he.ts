// The onboarding screens' words in Hebrew (written to avoid gendered forms where Hebrew allows it).
import type { OnboardingWords } from './types';

/**
 * Right-to-left words for the setup, log-in and sign-up screens. onboardingLanguage chooses them
 * for a locale such as he-IL, sets dir to rtl and fills the placeholders, so {n} and {address}
 * must survive any rewording letter for letter. In passwordTooShort the number joins its prefix
 * directly, with no space before {n}.
 */
const words: OnboardingWords = {
  setUpTitle: 'נגדיר את ה־Dov Azede שלך',
  accountQuestion: 'יש לך חשבון Lumora?',
  createOne: 'לא, צריך ליצור חשבון',
  haveOne: 'כן, כבר יש לי חשבון',
  version: 'גרסה: ',
  back: 'חזרה',
  email: 'דוא״ל',
  password: 'סיסמה',
  emailIsBlank: 'לא הוזנה כתובת דוא״ל',
  enterValidEmail: 'יש להזין כתובת דוא״ל תקינה',
  passwordIsRequired: 'יש להזין סיסמה',
  passwordTooShort: 'הסיסמה צריכה להכיל יותר מ־{n} תווים',
  ok: 'אישור',
  pleaseWait: 'נא להמתין',
  signIn: 'כניסה',
  loginError: 'נראה שיש בעיה בכניסה',
  chooserTitle: 'כניסה ל־Dov Azede:',
  chooserQuestion: 'לאיזה Dov Azede להיכנס?',
  selectADovAzede: 'בחירת Dov Azede',
  submit: 'שליחה',
  firstName: 'שם פרטי',
  lastName: 'שם משפחה',
  signUp: 'הרשמה',
  firstNameIsBlank: 'לא הוזן שם פרטי',
  lastNameIsBlank: 'לא הוזן שם משפחה',
  accountExists: 'כבר קיים חשבון עם כתובת הדוא״ל הזו. אפשר להתחבר במקום זאת.',
  trouble: 'לא ניתן להכניס אותך כרגע. אפשר לפנות אל {address}',
};

export default words;
