// The display's words, one catalogue per language, found by a locale's language: the display shows them and the
// service serves them.
import type { DisplayWords } from './words/types.js';
import en from './words/en.js';
import de from './words/de.js';
import fr from './words/fr.js';
import es from './words/es.js';
import it from './words/it.js';
import nl from './words/nl.js';
import pt from './words/pt.js';
import pl from './words/pl.js';
import tr from './words/tr.js';
import he from './words/he.js';
import ar from './words/ar.js';

export type { DisplayWords, PartOfDay, TimeWordsTable } from './words/types.js';

/** By language subtag. */
export const DISPLAY_WORDS: Readonly<Record<string, DisplayWords>> = {
  en,
  de,
  fr,
  es,
  it,
  nl,
  pt,
  pl,
  tr,
  he,
  ar,
};

/** The language subtag of a locale ("he-IL", "pt_BR", "ar"), lower case; "" for none. */
export function languageOf(locale: string | null | undefined): string {
  return typeof locale === 'string' ? locale.trim().split(/[-_]/)[0].toLowerCase() : '';
}

/** The words of a locale's language; English for a language without them. */
export function displayWords(locale: string | null | undefined): DisplayWords {
  const language = languageOf(locale);
  return Object.hasOwn(DISPLAY_WORDS, language) ? DISPLAY_WORDS[language] : en;
}
