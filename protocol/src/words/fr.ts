// The display's words in French.
import type { DisplayWords, TimeWordsTable } from './types.js';

// French: "midi" and "minuit" stand for twelve; "et demi" after them, "et demie" after "heures".
const timeWords: TimeWordsTable = {
  hours: Array.from({ length: 24 }, (_, h) =>
    h === 0
      ? 'minuit'
      : h === 12
        ? 'midi'
        : [
            'une heure',
            'deux heures',
            'trois heures',
            'quatre heures',
            'cinq heures',
            'six heures',
            'sept heures',
            'huit heures',
            'neuf heures',
            'dix heures',
            'onze heures',
          ][(h % 12) - 1],
  ),
  numbers: [
    '',
    'une',
    'deux',
    'trois',
    'quatre',
    'cinq',
    'six',
    'sept',
    'huit',
    'neuf',
    'dix',
    'onze',
    'douze',
    'treize',
    'quatorze',
    'quinze',
    'seize',
    'dix-sept',
    'dix-huit',
    'dix-neuf',
    'vingt',
    'vingt et une',
    'vingt-deux',
    'vingt-trois',
    'vingt-quatre',
    'vingt-cinq',
    'vingt-six',
    'vingt-sept',
    'vingt-huit',
    'vingt-neuf',
    'trente',
    'trente et une',
    'trente-deux',
    'trente-trois',
    'trente-quatre',
  ],
  minutes: [
    [0, 0, '{h}'],
    [1, 14, '{h} {m}'],
    [15, 15, '{h} et quart'],
    [16, 29, '{h} {m}'],
    [30, 30, '{h} et demie'],
    [31, 34, '{h} {m}'],
    [35, 44, '{n} moins {t}'],
    [45, 45, '{n} moins le quart'],
    [46, 59, '{n} moins {t}'],
  ],
  exact: { '0:30': 'minuit et demi', '12:30': 'midi et demi' },
};

/**
 * Typing the table as DisplayWords makes the compiler refuse a missing key or an unknown part of
 * day. The placeholders {time}, {n} and {name} must keep their spelling. Both plural branches read
 * alike because "rendez-vous" does not change: n = 3 gives "encore 3 rendez-vous aujourd’hui". In
 * timeWords, 7:40 falls in the row 35 to 44 and gives "huit heures moins vingt". The number words
 * stop at 34, the largest {m} in the patterns, so a wider {m} range needs more words first.
 */
const words: DisplayWords = {
  name: 'Français',
  direction: 'ltr',
  partOfDay: {
    earlymorning: 'Petit matin',
    morning: 'Matin',
    afternoon: 'Après-midi',
    evening: 'Soir',
    night: 'Nuit',
  },
  sleep: 'Nuit — l’heure de dormir',
  done: 'Fait',
  doneAt: 'Fait à {time}',
  moreToday: '{n, plural, one {encore # rendez-vous aujourd’hui} other {encore # rendez-vous aujourd’hui}}',
  timeWords,
  thisIsYour: 'Ceci est votre Dov Azede « {name} »',
  logOutQuestion: 'Voulez-vous vraiment vous déconnecter ?',
  cancel: 'Annuler',
  logOutYes: 'Oui, me déconnecter.',
  document: 'Document',
  back: 'Retour',
  send: 'Envoyer',
};

/**
 * The whole language travels as one object, time table included, so a new text needs a key in
 * DisplayWords before it can be added here.
 */
export default words;
