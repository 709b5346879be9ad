// The member's language: taken from the phone's languages until they choose one on the "You" page, kept on the
// phone, and applied by refilling the messages and the page's lang and dir.
import { useSyncExternalStore } from 'react';
import { messages } from '../messages';
import { build, type Translation } from './catalogue';
import { en, type English } from './en';
import { loadScriptFont } from 'app/display-components';

/** Each language under its own name, as a speaker of it looks for it. */
export const LANGUAGES = [
  { tag: 'en', name: 'English' },
  { tag: 'de', name: 'Deutsch' },
  { tag: 'fr', name: 'Français' },
  { tag: 'es', name: 'Español' },
  { tag: 'it', name: 'Italiano' },
  { tag: 'nl', name: 'Nederlands' },
  { tag: 'pt', name: 'Português' },
  { tag: 'pl', name: 'Polski' },
  { tag: 'tr', name: 'Türkçe' },
  { tag: 'he', name: 'עברית' },
  { tag: 'ar', name: 'العربية' },
] as const;

export type Language = (typeof LANGUAGES)[number]['tag'];

type Loader = () => Promise<{ default: Translation<English> }>;

// Each language is its own file, fetched only when it is chosen.
const LOADERS: Record<Exclude<Language, 'en'>, Loader> = {
  de: () => import('./de'),
  fr: () => import('./fr'),
  es: () => import('./es'),
  it: () => import('./it'),
  nl: () => import('./nl'),
  pt: () => import('./pt'),
  pl: () => import('./pl'),
  tr: () => import('./tr'),
  he: () => import('./he'),
  ar: () => import('./ar'),
};

const RIGHT_TO_LEFT: ReadonlySet<Language> = new Set(['he', 'ar']);
const STORE_KEY = 'familyLanguage';

function isLanguage(tag: unknown): tag is Language {
  return typeof tag === 'string' && LANGUAGES.some((l) => l.tag === tag);
}

function languageOf(tag: string): string {
  return tag.split(/[-_]/)[0].toLowerCase();
}

/** The stored choice, else the first of the phone's languages we have, else English. */
export function pickLanguage(stored: string | null, phone: readonly string[]): Language {
  if (isLanguage(stored)) return stored;
  for (const tag of phone) {
    const language = languageOf(tag);
    if (isLanguage(language)) return language;
  }
  return 'en';
}

let current: Language = 'en';
const listeners = new Set<() => void>();

export function currentLanguage(): Language {
  return current;
}

function isRightToLeft(language: Language = current): boolean {
  return RIGHT_TO_LEFT.has(language);
}

/**
 * The locale dates and numbers are written in: the phone's own when it speaks the chosen language (so "en-US"
 * keeps its 12-hour clock), otherwise the chosen language itself.
 */
export function formattingLocale(phone: readonly string[] = phoneLanguages()): string {
  const own = phone.find((tag) => languageOf(tag) === current);
  if (own) {
    try {
      return new Intl.Locale(own).baseName;
    } catch {
      // not a well-formed tag: the language alone
    }
  }
  // English (or another language) in the phone's region keeps the region's clock and date order: "en-DE".
  for (const tag of phone) {
    try {
      const region = new Intl.Locale(tag).region;
      if (region) return new Intl.Locale(current, { region }).baseName;
    } catch {
      // not a well-formed tag
    }
  }
  return current === 'en' ? 'en-GB' : current;
}

function phoneLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  return navigator.languages?.length ? navigator.languages : navigator.language ? [navigator.language] : [];
}

function storedLanguage(): string | null {
  try {
    return localStorage.getItem(STORE_KEY);
  } catch {
    return null;
  }
}

/** The language to start in. */
export function startLanguage(): Language {
  return pickLanguage(storedLanguage(), phoneLanguages());
}

/** Loads a language's texts and shows them; `remember` keeps the choice on this phone. */
export async function setLanguage(language: Language, remember = false): Promise<void> {
  let translation: Translation<English> = {};
  if (language !== 'en') {
    try {
      translation = (await LOADERS[language]()).default;
    } catch (e) {
      // Its file could not be had (offline): stay in the language shown.
      console.log(`language ${language}: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
  }
  current = language;
  loadScriptFont(language);
  Object.assign(messages, build(en, formattingLocale(), translation));
  if (typeof document !== 'undefined') {
    document.documentElement.lang = language;
    document.documentElement.dir = isRightToLeft(language) ? 'rtl' : 'ltr';
  }
  if (remember) {
    try {
      localStorage.setItem(STORE_KEY, language);
    } catch {
      // private mode: the choice lasts for this visit
    }
  }
  listeners.forEach((l) => l());
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The language shown; a component using it draws again when it changes. */
export function useLanguage(): Language {
  return useSyncExternalStore(subscribe, currentLanguage, currentLanguage);
}
