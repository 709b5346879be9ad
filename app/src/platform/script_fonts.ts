// Fonts with Hebrew and Arabic letters, fetched only for a display in those languages, or for a text written in
// their letters (a reminder in Arabic on an English display), so that every other display's first load stays as
// small (Atkinson Hyperlegible has Latin letters only).
import { useEffect } from 'react';

const FONTS: Readonly<Record<string, () => Promise<unknown>>> = {
  he: () =>
    Promise.all([
      import('@fontsource/noto-sans-hebrew/hebrew-400.css'),
      import('@fontsource/noto-sans-hebrew/hebrew-700.css'),
    ]),
  ar: () =>
    Promise.all([
      import('@fontsource/noto-sans-arabic/arabic-400.css'),
      import('@fontsource/noto-sans-arabic/arabic-700.css'),
    ]),
};

// The letters of each script (with their presentation forms), as the font packages cover them.
const LETTERS: readonly (readonly [language: string, letters: RegExp])[] = [
  ['he', /[\u0590-\u05FF\uFB1D-\uFB4F]/],
  ['ar', /[\u0600-\u06FF\u0750-\u077F\u0870-\u08FF\uFB50-\uFDFF\uFE70-\uFEFF]/],
];

const asked = new Set<string>();

/** Starts loading the letters a locale's language needs, once; the text is laid out again when they come. */
export function loadScriptFont(locale: string | null | undefined): void {
  const language = typeof locale === 'string' ? locale.split(/[-_]/)[0].toLowerCase() : '';
  if (!Object.hasOwn(FONTS, language) || asked.has(language)) return;
  asked.add(language);
  FONTS[language]().catch((e: unknown) => {
    asked.delete(language);
    console.log(`font for ${language}: ${e instanceof Error ? e.message : String(e)}`);
  });
}

/** The languages whose own font a text needs, by the letters it is written in ("he", "ar"). */
function scriptsOf(text: string | null | undefined): string[] {
  if (!text) return [];
  return LETTERS.filter(([, letters]) => letters.test(text)).map(([language]) => language);
}

/**
 * For an element showing `text`: loads the fonts of the scripts it is written in and gives the element's lang
 * (the first of them), so that rules for those letters (Arabic's taller lines) follow the text, not only the
 * display's language. Undefined for a text in letters the display's own font has.
 */
export function useTextScript(text: string | null | undefined): string | undefined {
  const scripts = scriptsOf(text);
  const key = scripts.join(' ');
  useEffect(() => {
    for (const language of key.split(' ')) if (language) loadScriptFont(language);
  }, [key]);
  return scripts[0];
}
