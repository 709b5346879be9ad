// The onboarding screens' words in European Portuguese (also used for Brazil).
import type { OnboardingWords } from './types';

/**
 * Words for the setup, log-in and sign-up screens. A tablet set to pt-BR gets these texts as well,
 * because the catalogue is found by language alone, while the locale stays pt-BR and still governs
 * how the number in passwordTooShort is written. A separate Brazilian catalogue would need a
 * lookup by region, which onboardingLanguage doesn't do.
 */
const words: OnboardingWords = {
  setUpTitle: 'Vamos configurar o seu Dov Azede',
  accountQuestion: 'Tem uma conta Lumora?',
  createOne: 'NÃO, PRECISO DE CRIAR UMA',
  haveOne: 'SIM, JÁ TENHO UMA',
  version: 'Versão: ',
  back: 'Voltar',
  email: 'E-mail',
  password: 'Palavra-passe',
  emailIsBlank: 'Falta o e-mail',
  enterValidEmail: 'Escreva um e-mail válido',
  passwordIsRequired: 'Falta a palavra-passe',
  passwordTooShort: 'A palavra-passe deve ter mais de {n} caracteres',
  ok: 'OK',
  pleaseWait: 'Aguarde, por favor',
  signIn: 'INICIAR SESSÃO',
  loginError: 'Parece que há um problema ao iniciar a sessão',
  chooserTitle: 'Iniciar sessão num Dov Azede:',
  chooserQuestion: 'Em que Dov Azede quer iniciar sessão?',
  selectADovAzede: 'Escolha um Dov Azede',
  submit: 'Confirmar',
  firstName: 'Nome próprio',
  lastName: 'Apelido',
  signUp: 'REGISTAR',
  firstNameIsBlank: 'Falta o nome próprio',
  lastNameIsBlank: 'Falta o apelido',
  accountExists: 'Já existe uma conta com este endereço de e-mail. Inicie sessão em vez disso.',
  trouble: 'Não conseguimos iniciar a sua sessão. Contacte {address}',
};

export default words;
