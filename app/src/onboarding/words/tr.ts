// The onboarding screens' words in Turkish.
import type { OnboardingWords } from './types';

/**
 * Words for the setup, log-in and sign-up screens. Turkish puts {n} and {address} in mid-sentence,
 * which works because filling splits the text at the placeholder wherever it stands. The address
 * is followed by the separate word "ile", so no suffix has to agree with an inserted value; keep
 * that when rewording the sentence.
 */
const words: OnboardingWords = {
  setUpTitle: 'Dov Azede’nizi kuralım',
  accountQuestion: 'Lumora hesabınız var mı?',
  createOne: 'HAYIR, HESAP AÇMAM GEREKİYOR',
  haveOne: 'EVET, ZATEN HESABIM VAR',
  version: 'Sürüm: ',
  back: 'Geri',
  email: 'E-posta',
  password: 'Şifre',
  emailIsBlank: 'E-posta adresi boş',
  enterValidEmail: 'Geçerli bir e-posta adresi yazın',
  passwordIsRequired: 'Şifre gerekli',
  passwordTooShort: 'Şifre {n} karakterden uzun olmalı',
  ok: 'Tamam',
  pleaseWait: 'Lütfen bekleyin',
  signIn: 'GİRİŞ YAP',
  loginError: 'Giriş yaparken bir sorun var gibi görünüyor',
  chooserTitle: 'Bir Dov Azede’ye giriş yap:',
  chooserQuestion: 'Hangi Dov Azede’ye giriş yapmak istiyorsunuz?',
  selectADovAzede: 'Bir Dov Azede seçin',
  submit: 'Onayla',
  firstName: 'Ad',
  lastName: 'Soyad',
  signUp: 'KAYDOL',
  firstNameIsBlank: 'Ad boş',
  lastNameIsBlank: 'Soyad boş',
  accountExists: 'Bu e-posta adresiyle bir hesap zaten var. Lütfen bunun yerine giriş yapın.',
  trouble: 'Şu anda giriş yapamıyorsunuz. Lütfen {address} ile iletişime geçin',
};

export default words;
