// The display's words in Portuguese.
import type { DisplayWords, TimeWordsTable } from './types.js';

// Portuguese (as said in Portugal): "meio-dia" and "meia-noite" stand for twelve; from :40 "menos" the coming hour.
const timeWords: TimeWordsTable = {
  hours: Array.from({ length: 24 }, (_, h) =>
    h === 0
      ? 'meia-noite'
      : h === 12
        ? 'meio-dia'
        : ['uma', 'duas', 'três', 'quatro', 'cinco', 'seis', 'sete', 'oito', 'nove', 'dez', 'onze'][
            (h % 12) - 1
          ],
  ),
  numbers: [
    '',
    'um',
    'dois',
    'três',
    'quatro',
    'cinco',
    'seis',
    'sete',
    'oito',
    'nove',
    'dez',
    'onze',
    'doze',
    'treze',
    'catorze',
    'quinze',
    'dezasseis',
    'dezassete',
    'dezoito',
    'dezanove',
    'vinte',
    'vinte e um',
    'vinte e dois',
    'vinte e três',
    'vinte e quatro',
    'vinte e cinco',
    'vinte e seis',
    'vinte e sete',
    'vinte e oito',
    'vinte e nove',
    'trinta',
    'trinta e um',
    'trinta e dois',
    'trinta e três',
    'trinta e quatro',
    'trinta e cinco',
    'trinta e seis',
    'trinta e sete',
    'trinta e oito',
    'trinta e nove',
  ],
  minutes: [
    [0, 0, '{h} em ponto'],
    [1, 14, '{h} e {m}'],
    [15, 15, '{h} e um quarto'],
    [16, 29, '{h} e {m}'],
    [30, 30, '{h} e meia'],
    [31, 39, '{h} e {m}'],
    [40, 44, '{n} menos {t}'],
    [45, 45, '{n} menos um quarto'],
    [46, 59, '{n} menos {t}'],
  ],
};

/**
 * The hours in timeWords are feminine ("duas") and the minute numbers masculine ("dois"), so the
 * two lists cannot be merged: 14:02 gives "duas e dois". At 7:50 the row 46 to 59 takes the coming
 * hour and the ten minutes left, "oito menos dez". In moreToday the noun changes with the count: n
 * = 1 gives "hoje mais 1 compromisso", n = 4 "hoje mais 4 compromissos". The guillemets around
 * {name} are part of the text, not of the name.
 */
const words: DisplayWords = {
  name: 'Português',
  direction: 'ltr',
  partOfDay: {
    earlymorning: 'Madrugada',
    morning: 'Manhã',
    afternoon: 'Tarde',
    evening: 'Fim da tarde',
    night: 'Noite',
  },
  sleep: 'Noite — hora de dormir',
  done: 'Feito',
  doneAt: 'Feito às {time}',
  moreToday: '{n, plural, one {hoje mais # compromisso} other {hoje mais # compromissos}}',
  timeWords,
  thisIsYour: 'Este é o seu Dov Azede «{name}»',
  logOutQuestion: 'Tem a certeza de que quer terminar a sessão?',
  cancel: 'Cancelar',
  logOutYes: 'Sim, terminar a sessão.',
  document: 'Documento',
  back: 'Voltar',
  send: 'Enviar',
};

/**
 * The annotation on the constant has already checked the keys, so what leaves here has each
 * required text, with both plural branches inside one string.
 */
export default words;
