// The onboarding screens' words in Spanish (usted).
import type { OnboardingWords } from './types';

/**
 * Supplies the Spanish texts for the onboarding screens. The space at the end of version is
 * needed, because the setup screen puts the app version directly after it: 1.2.3 gives 'Versión:
 * 1.2.3'. {n} and {address} are slots filled at run time, so their spelling must not change,
 * though they may stand anywhere in the sentence.
 */
const words: OnboardingWords = {
  setUpTitle: 'Vamos a configurar su Dov Azede',
  accountQuestion: '¿Tiene una cuenta de Lumora?',
  createOne: 'NO, NECESITO CREAR UNA',
  haveOne: 'SÍ, YA TENGO UNA',
  version: 'Versión: ',
  back: 'Atrás',
  email: 'Correo electrónico',
  password: 'Contraseña',
  emailIsBlank: 'Falta el correo electrónico',
  enterValidEmail: 'Escriba un correo electrónico válido',
  passwordIsRequired: 'Falta la contraseña',
  passwordTooShort: 'La contraseña debe tener más de {n} caracteres',
  ok: 'Aceptar',
  pleaseWait: 'Espere, por favor',
  signIn: 'INICIAR SESIÓN',
  loginError: 'Parece que hay un problema al iniciar la sesión',
  chooserTitle: 'Iniciar sesión en un Dov Azede:',
  chooserQuestion: '¿En qué Dov Azede desea iniciar sesión?',
  selectADovAzede: 'Elija un Dov Azede',
  submit: 'Enviar',
  firstName: 'Nombre',
  lastName: 'Apellidos',
  signUp: 'REGISTRARSE',
  firstNameIsBlank: 'Falta el nombre',
  lastNameIsBlank: 'Faltan los apellidos',
  accountExists: 'Ya existe una cuenta con esta dirección de correo electrónico. Inicie sesión en su lugar.',
  trouble: 'No podemos iniciar su sesión. Póngase en contacto con {address}',
};

export default words;
