// The onboarding screens' words in the tablet's own language: before pairing, the display has no settings, so
// the first of the browser's languages that has a catalogue is taken, else English.
import { useEffect } from 'react';
import { languageOf } from 'protocol/display_words';
import { loadScriptFont } from '../../platform/script_fonts';
import type { OnboardingWords } from './types';
import en from './en';
import de from './de';
import fr from './fr';
import es from './es';
import it from './it';
import nl from './nl';
import pt from './pt';
import pl from './pl';
import tr from './tr';
import he from './he';
import ar from './ar';

export type { OnboardingWords } from './types';

const CATALOGUES: Readonly<Record<string, OnboardingWords>> = { en, de, fr, es, it, nl, pt, pl, tr, he, ar };
const RIGHT_TO_LEFT = new Set(['he', 'ar']);

/** The tablet's languages, most wanted first. */
function tabletLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  return navigator.languages?.length ? navigator.languages : navigator.language ? [navigator.language] : [];
}

/** The first of the tablet's locales whose language has words ("de-AT"), else "en". */
export function onboardingLocale(languages: readonly string[] = tabletLanguages()): string {
  for (const tag of languages) {
    if (Object.hasOwn(CATALOGUES, languageOf(tag))) {
      try {
        return Intl.getCanonicalLocales(tag.replace(/_/g, '-'))[0];
      } catch {
        return languageOf(tag);
      }
    }
  }
  return 'en';
}

export interface OnboardingLanguage {
  locale: string;
  dir: 'ltr' | 'rtl';
  words: OnboardingWords;
  /** "more than {n} characters", with the number in the locale's digits. */
  passwordTooShort(n: number): string;
  /** The sign-up trouble text with the support address. */
  trouble(address: string): string;
}

export function onboardingLanguage(locale: string = onboardingLocale()): OnboardingLanguage {
  const language = languageOf(locale);
  const words = Object.hasOwn(CATALOGUES, language) ? CATALOGUES[language] : en;
  return {
    locale,
    dir: RIGHT_TO_LEFT.has(language) ? 'rtl' : 'ltr',
    words,
    passwordTooShort: (n) =>
      words.passwordTooShort.split('{n}').join(new Intl.NumberFormat(locale).format(n)),
    // An address is never read as a pattern: a plain split and join.
    trouble: (address) => words.trouble.split('{address}').join(address),
  };
}

/** The screen's letters: Hebrew and Arabic fetch their font, once. */
export function useOnboardingLanguage(language: OnboardingLanguage): void {
  useEffect(() => {
    loadScriptFont(language.locale);
  }, [language.locale]);
}
