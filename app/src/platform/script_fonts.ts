// Fonts with Hebrew and Arabic letters, fetched only for a display in those languages so that every other
// display's first load stays as small (Atkinson Hyperlegible has Latin letters only).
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
