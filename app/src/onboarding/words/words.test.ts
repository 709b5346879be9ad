/*
 * Checks the catalogues as data and then the functions that choose and fill them. The catalogues
 * are found by file name, so a new language is tested as soon as its file exists, with English as
 * the reference for the keys.
 */
import { describe, expect, it } from 'vitest';
import { DISPLAY_WORDS } from 'protocol/display_words';
import { onboardingLanguage, onboardingLocale } from './index';
import en from './en';
import type { OnboardingWords } from './types';

/**
 * Two letters before .ts match he.ts but not index.ts or types.ts; eager loads the modules at
 * once, without promises.
 */
const catalogues = import.meta.glob<{ default: OnboardingWords }>('./[a-z][a-z].ts', { eager: true });

describe('the onboarding words', () => {
  it('exist for every language the display speaks, each text filled and its values kept', () => {
    // "./he.ts" cut from 2 to 4 leaves "he".
    const languages = Object.keys(catalogues).map((p) => p.slice(2, 4));
    expect(languages.sort()).toEqual(Object.keys(DISPLAY_WORDS).sort());
    for (const [file, { default: words }] of Object.entries(catalogues)) {
      expect(Object.keys(words).sort(), file).toEqual(Object.keys(en).sort());
      for (const [key, text] of Object.entries(words)) {
        expect(text.trim(), `${file} ${key}`).not.toBe('');
        // "Version: " and the like end in a space on purpose; nothing else may.
        if (key !== 'version') expect(text, `${file} ${key}`).toBe(text.trim());
      }
      // Filling a text that lacks its placeholder returns it unchanged, so the value would vanish
      // without an error.
      expect(words.passwordTooShort, file).toContain('{n}');
      expect(words.trouble, file).toContain('{address}');
    }
  });

  // ja-JP has no catalogue and is passed over for he-IL; ar_EG and PT-br come back in canonical
  // form.
  it.each([
    [['de-AT', 'en-US'], 'de-AT', 'ltr'],
    [['ja-JP', 'he-IL'], 'he-IL', 'rtl'],
    [['ar_EG'], 'ar-EG', 'rtl'],
    [['sv-SE', 'ja'], 'en', 'ltr'],
    [[], 'en', 'ltr'],
    [['PT-br'], 'pt-BR', 'ltr'],
  ] as const)('the tablet speaking %j gets %s, %s', (tablet, locale, dir) => {
    expect(onboardingLocale(tablet)).toBe(locale);
    expect(onboardingLanguage(locale).dir).toBe(dir);
  });

  it.each([
    ['en-US', 7, 'Password should be more than 7 characters'],
    ['ar-EG', 5, 'يجب أن تتكون كلمة المرور من أكثر من ٥ أحرف'],
    ['de-DE', 5, 'Das Passwort muss mehr als 5 Zeichen haben'],
  ])('%s says the password rule with %d in its own digits', (locale, n, text) => {
    expect(onboardingLanguage(locale).passwordTooShort(n)).toBe(text);
  });

  it('gives the support address as it stands, never read as a pattern', () => {
    // As a replacement string, "$&" would insert the matched placeholder.
    expect(onboardingLanguage('en').trouble('$&{n}@example.org')).toBe(
      'We are having trouble logging you in. Please contact $&{n}@example.org',
    );
  });
});
