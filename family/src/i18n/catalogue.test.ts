import { describe, expect, it } from 'vitest';
import { parse, TYPE, type MessageFormatElement } from '@formatjs/icu-messageformat-parser';
import { build, type Translation } from './catalogue';
import { en, type English } from './en';
import { LANGUAGES, formattingLocale, pickLanguage, setLanguage } from './language';
import { messages as m } from '../messages';

/** Every argument a text names, plural and select arguments included. */
function argumentsOf(elements: MessageFormatElement[], into = new Set<string>()): Set<string> {
  for (const e of elements) {
    if (e.type === TYPE.literal || e.type === TYPE.pound) continue;
    if ('value' in e && typeof e.value === 'string') into.add(e.value);
    if ('options' in e) for (const o of Object.values(e.options)) argumentsOf(o.value, into);
    if (e.type === TYPE.tag) argumentsOf(e.children, into);
  }
  return into;
}

const translations = Object.fromEntries(
  await Promise.all(
    LANGUAGES.filter((l) => l.tag !== 'en').map(
      async (l) =>
        [l.tag, ((await import(`./${l.tag}.ts`)) as { default: Translation<English> }).default] as const,
    ),
  ),
);

describe('the English texts', () => {
  const t = build(en, 'en-GB');
  it.each([
    [t.showsCues(1), 'Shows 1 reminder'],
    [t.showsCues(3), 'Shows 3 reminders'],
    [t.minutes(1), '1 minute'],
    [t.hours(2), '2 hours'],
    [t.sTimes(1), ', once'],
    [t.sTimes(12), ', 12 times'],
    [t.passwordHint(10), 'At least 10 characters.'],
    [t.deleted('Lunch at 12'), 'Deleted "Lunch at 12".'],
    [t.addedBy('Anna', '14:05'), 'Added by Anna, 14:05'],
    [t.ordinalDay(1), '1st'],
    [t.ordinalDay(22), '22nd'],
    [t.ordinalDay(13), '13th'],
    // A value is never read as a text's syntax.
    [t.restored('{n} {#}'), '"{n} {#}" is back on the display.'],
  ])('%s', (got, want) => expect(got).toBe(want));
});

describe.each(Object.entries(translations))('the %s texts', (tag, texts) => {
  it('translate with the values and list lengths English has', () => {
    const stale = Object.keys(texts).filter((k) => !(k in en));
    if (stale.length) console.log(`${tag} has texts English no longer has: ${stale.join(', ')}`);
    for (const [key, text] of Object.entries(texts)) {
      const source = (en as Record<string, unknown>)[key];
      if (source === undefined) continue;
      if (Array.isArray(source)) {
        expect((text as string[]).length, key).toBe(source.length);
      } else if (typeof source === 'string') {
        expect(typeof text, key).toBe('string');
      } else {
        const names = (source as { names: string[] }).names;
        const used = argumentsOf(parse(text as string));
        for (const name of used) expect(names, `${key} names ${name}`).toContain(name);
      }
    }
  });

  // A text new in English shows in English until it is translated: listed here, it never fails another change.
  it('say most texts in their language', () => {
    const missing = Object.keys(en).filter((k) => !(k in texts));
    if (missing.length) console.log(`${tag} lacks: ${missing.join(', ')}`);
    expect(missing.length).toBeLessThan(Object.keys(en).length / 2);
  });

  it('format their counts in their own plural forms', () => {
    const t = build(en, tag, texts);
    for (const n of [0, 1, 2, 3, 5, 11, 22, 100]) {
      for (const text of [t.showsCues(n), t.minutes(n), t.days(n), t.sTimes(n), t.binIntro(n)])
        expect(text).not.toMatch(/[{}]/);
    }
    expect(t.showsCues(5)).not.toBe(build(en, 'en').showsCues(5));
  });
});

describe('the language', () => {
  it.each([
    ['de', ['en-US'], 'de'],
    ['xx', ['fr-CA', 'en'], 'fr'],
    [null, ['he-IL'], 'he'],
    [null, ['zh-CN', 'ar-EG'], 'ar'],
    [null, ['zh-CN'], 'en'],
    [null, [], 'en'],
  ] as const)('stored %s, phone %j: %s', (stored, phone, language) =>
    expect(pickLanguage(stored, phone)).toBe(language),
  );

  it('writes dates in the phone’s region, in the chosen language', async () => {
    await setLanguage('en');
    expect(formattingLocale(['de-DE'])).toBe('en-DE');
    expect(formattingLocale(['en-US', 'de-DE'])).toBe('en-US');
    await setLanguage('de');
    expect(formattingLocale(['de-AT'])).toBe('de-AT');
    expect(formattingLocale(['en-US'])).toBe('de-US');
    expect(m.logIn).toBe(translations.de.logIn ?? en.logIn);
    await setLanguage('en');
    expect(m.logIn).toBe('Log in');
  });
});
