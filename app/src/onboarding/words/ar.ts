// The onboarding screens' words in Arabic (Modern Standard Arabic).
import type { OnboardingWords } from './types';

/**
 * Supplies the Arabic texts that the onboarding screens read by key. {n} and {address} are slots
 * filled at run time and must stay exactly as written: with 7, the password message asks for more
 * than 7 characters. The right-to-left direction is not set here; the screens take it from the
 * language object's dir, which also turns the back arrow around.
 */
const words: OnboardingWords = {
  setUpTitle: 'لنُعِدّ جهاز Dov Azede الخاص بك',
  accountQuestion: 'هل لديك حساب Lumora؟',
  createOne: 'لا، أحتاج إلى إنشاء حساب',
  haveOne: 'نعم، لدي حساب بالفعل',
  version: 'الإصدار: ',
  back: 'رجوع',
  email: 'البريد الإلكتروني',
  password: 'كلمة المرور',
  emailIsBlank: 'البريد الإلكتروني فارغ',
  enterValidEmail: 'أدخل بريدًا إلكترونيًا صحيحًا',
  passwordIsRequired: 'كلمة المرور مطلوبة',
  passwordTooShort: 'يجب أن تتكون كلمة المرور من أكثر من {n} أحرف',
  ok: 'حسنًا',
  pleaseWait: 'يُرجى الانتظار',
  signIn: 'تسجيل الدخول',
  loginError: 'يبدو أن هناك مشكلة في تسجيل الدخول',
  chooserTitle: 'تسجيل الدخول إلى Dov Azede:',
  chooserQuestion: 'إلى أي Dov Azede تريد تسجيل الدخول؟',
  selectADovAzede: 'اختر Dov Azede',
  submit: 'إرسال',
  firstName: 'الاسم الأول',
  lastName: 'اسم العائلة',
  signUp: 'إنشاء حساب',
  firstNameIsBlank: 'الاسم الأول فارغ',
  lastNameIsBlank: 'اسم العائلة فارغ',
  accountExists: 'يوجد حساب بهذا البريد الإلكتروني بالفعل. يُرجى تسجيل الدخول بدلاً من ذلك.',
  trouble: 'لا يمكننا تسجيل دخولك الآن. يُرجى التواصل مع {address}',
};

export default words;
