// Display words per language, from the display's own catalogues: the five parts of the day, the quiet night's
// words, "Done" of a confirmed reminder, and the language's own name.
import { DISPLAY_WORDS, languageOf } from 'protocol/display_words';

/** The tag each language answers with when asked for the bare language or a region we do not list. */
const DEFAULT_TAGS: Readonly<Record<string, string>> = {
  en: 'en-US',
  de: 'de-DE',
  fr: 'fr-FR',
  es: 'es-ES',
  it: 'it-IT',
  nl: 'nl-NL',
  pt: 'pt-PT',
  pl: 'pl-PL',
  tr: 'tr-TR',
  he: 'he-IL',
  ar: 'ar-EG',
};

/** A language tag's own form ("en_gb" is "en-GB"), or null when it is not one. */
function canonicalTag(locale: string): string | null {
  try {
    return Intl.getCanonicalLocales(locale.trim().replace(/_/g, '-'))[0] ?? null;
  } catch {
    return null;
  }
}

export function localeStrings(locale: string): Record<string, string> | null {
  const tag = canonicalTag(locale);
  if (!tag) return null;
  const language = languageOf(tag);
  if (!Object.hasOwn(DISPLAY_WORDS, language)) return null;
  const words = DISPLAY_WORDS[language];
  // A region of its own ("de-AT", "ar-MA") is kept: the display writes digits and dates by it.
  const region = tag.split('-').length > 1;
  return {
    locale: region ? tag : DEFAULT_TAGS[language],
    ...words.partOfDay,
    sleep: words.sleep,
    done: words.done,
    doneAt: words.doneAt,
    language: words.name,
  };
}
