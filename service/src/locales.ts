// Display words per language: the five parts of the day, the quiet night's words, and the language's own name.

type Words = {
  earlymorning: string;
  morning: string;
  afternoon: string;
  evening: string;
  night: string;
  /** The quiet night's words under the day panel. */
  sleep: string;
};

const english: Words = {
  earlymorning: 'Early Morning',
  morning: 'Morning',
  afternoon: 'Afternoon',
  evening: 'Evening',
  night: 'Night',
  sleep: 'Night — time to sleep',
};

const LOCALES: Record<string, Words & { language: string }> = {
  'en-US': { ...english, language: 'English' },
  'en-GB': { ...english, language: 'English' },
  'de-DE': {
    earlymorning: 'Früher Morgen',
    morning: 'Morgen',
    afternoon: 'Nachmittag',
    evening: 'Abend',
    night: 'Nacht',
    sleep: 'Nacht — Zeit zum Schlafen',
    language: 'Deutsch',
  },
  'fr-FR': {
    earlymorning: 'Petit matin',
    morning: 'Matin',
    afternoon: 'Après-midi',
    evening: 'Soir',
    night: 'Nuit',
    sleep: 'Nuit — l’heure de dormir',
    language: 'Français',
  },
  'es-ES': {
    earlymorning: 'Madrugada',
    morning: 'Mañana',
    afternoon: 'Tarde',
    evening: 'Anochecer',
    night: 'Noche',
    sleep: 'Noche — hora de dormir',
    language: 'Español',
  },
  'nl-NL': {
    earlymorning: 'Vroege ochtend',
    morning: 'Ochtend',
    afternoon: 'Middag',
    evening: 'Avond',
    night: 'Nacht',
    sleep: 'Nacht — tijd om te slapen',
    language: 'Nederlands',
  },
  'it-IT': {
    earlymorning: 'Mattino presto',
    morning: 'Mattina',
    afternoon: 'Pomeriggio',
    evening: 'Sera',
    night: 'Notte',
    sleep: 'Notte — ora di dormire',
    language: 'Italiano',
  },
  'pt-PT': {
    earlymorning: 'Madrugada',
    morning: 'Manhã',
    afternoon: 'Tarde',
    evening: 'Fim da tarde',
    night: 'Noite',
    sleep: 'Noite — hora de dormir',
    language: 'Português',
  },
};

const BY_KEY = new Map(Object.entries(LOCALES).map(([tag, words]) => [tag.toLowerCase(), { tag, words }]));
// A regional variant we have no table for (de-AT, fr-CA) still gets its language's words.
const BY_LANGUAGE = new Map<string, { tag: string; words: Words & { language: string } }>();
for (const [tag, words] of Object.entries(LOCALES)) {
  const lang = tag.split('-')[0];
  if (!BY_LANGUAGE.has(lang)) BY_LANGUAGE.set(lang, { tag, words });
}

export function localeStrings(locale: string): Record<string, string> | null {
  const key = locale.trim().toLowerCase().replace(/_/g, '-');
  const found = BY_KEY.get(key) ?? BY_LANGUAGE.get(key.split('-')[0]);
  if (!found) return null;
  return { locale: found.tag, ...found.words };
}
