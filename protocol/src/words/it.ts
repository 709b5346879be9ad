// The display's words in Italian.
import type { DisplayWords, TimeWordsTable } from './types.js';

// Italian: "mezzogiorno" and "mezzanotte" stand for twelve; from :40 "meno" the coming hour.
const timeWords: TimeWordsTable = {
  hours: Array.from({ length: 24 }, (_, h) =>
    h === 0
      ? 'mezzanotte'
      : h === 12
        ? 'mezzogiorno'
        : [
            'l’una',
            'le due',
            'le tre',
            'le quattro',
            'le cinque',
            'le sei',
            'le sette',
            'le otto',
            'le nove',
            'le dieci',
            'le undici',
          ][(h % 12) - 1],
  ),
  numbers: [
    '',
    'uno',
    'due',
    'tre',
    'quattro',
    'cinque',
    'sei',
    'sette',
    'otto',
    'nove',
    'dieci',
    'undici',
    'dodici',
    'tredici',
    'quattordici',
    'quindici',
    'sedici',
    'diciassette',
    'diciotto',
    'diciannove',
    'venti',
    'ventuno',
    'ventidue',
    'ventitré',
    'ventiquattro',
    'venticinque',
    'ventisei',
    'ventisette',
    'ventotto',
    'ventinove',
    'trenta',
    'trentuno',
    'trentadue',
    'trentatré',
    'trentaquattro',
    'trentacinque',
    'trentasei',
    'trentasette',
    'trentotto',
    'trentanove',
  ],
  minutes: [
    [0, 0, '{h} in punto'],
    [1, 14, '{h} e {m}'],
    [15, 15, '{h} e un quarto'],
    [16, 29, '{h} e {m}'],
    [30, 30, '{h} e mezza'],
    [31, 39, '{h} e {m}'],
    [40, 44, '{n} meno {t}'],
    [45, 45, '{n} meno un quarto'],
    [46, 59, '{n} meno {t}'],
  ],
};

/**
 * The plural branches differ here: n = 1 gives "oggi ancora 1 impegno" and n = 3 gives "oggi
 * ancora 3 impegni". Both must keep the #, which stands for the count. The time table has no
 * `exact` phrases, so 0:30 comes from its pattern as "mezzanotte e mezza". At 13:40 the row 40 to
 * 44 takes the next hour, 14, which h % 12 maps to "le due", and gives "le due meno venti". Number
 * words are needed up to 39, the last minute told with {m}.
 */
const words: DisplayWords = {
  name: 'Italiano',
  direction: 'ltr',
  partOfDay: {
    earlymorning: 'Mattino presto',
    morning: 'Mattina',
    afternoon: 'Pomeriggio',
    evening: 'Sera',
    night: 'Notte',
  },
  sleep: 'Notte — ora di dormire',
  done: 'Fatto',
  doneAt: 'Fatto alle {time}',
  moreToday: '{n, plural, one {oggi ancora # impegno} other {oggi ancora # impegni}}',
  timeWords,
  thisIsYour: 'Questo è il suo Dov Azede «{name}»',
  logOutQuestion: 'Vuole davvero uscire?',
  cancel: 'Annulla',
  logOutYes: 'Sì, esci.',
  document: 'Documento',
  back: 'Indietro',
  send: 'Invia',
};

/**
 * Callers get the finished object; the time table is reached only through its `timeWords` member,
 * since the constant itself is not exported.
 */
export default words;
