// The onboarding screens' words in French (vous); a no-break space before "?" and ":".
import type { OnboardingWords } from './types';

const words: OnboardingWords = {
  setUpTitle: 'Configurons votre Dov Azede',
  accountQuestion: 'Avez-vous un compte Lumora\u00a0?',
  createOne: 'NON, JE DOIS EN CRÉER UN',
  haveOne: 'OUI, J’EN AI DÉJÀ UN',
  version: 'Version\u00a0: ',
  back: 'Retour',
  email: 'E-mail',
  password: 'Mot de passe',
  emailIsBlank: 'L’adresse e-mail est vide',
  enterValidEmail: 'Saisissez une adresse e-mail valide',
  passwordIsRequired: 'Le mot de passe est obligatoire',
  passwordTooShort: 'Le mot de passe doit comporter plus de {n}\u00a0caractères',
  ok: 'OK',
  pleaseWait: 'Veuillez patienter',
  signIn: 'SE CONNECTER',
  loginError: 'Nous avons un problème de connexion',
  chooserTitle: 'Se connecter à un Dov Azede\u00a0:',
  chooserQuestion: 'À quel Dov Azede voulez-vous vous connecter\u00a0?',
  selectADovAzede: 'Choisissez un Dov Azede',
  submit: 'Valider',
  firstName: 'Prénom',
  lastName: 'Nom',
  signUp: 'S’INSCRIRE',
  firstNameIsBlank: 'Le prénom est vide',
  lastNameIsBlank: 'Le nom est vide',
  accountExists: 'Un compte existe déjà avec cette adresse e-mail. Veuillez plutôt vous connecter.',
  trouble: 'Nous n’arrivons pas à vous connecter. Veuillez contacter {address}',
};

export default words;
