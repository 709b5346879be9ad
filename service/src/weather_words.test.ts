/*
 * Gathers summaries from the icon names, the forecast codes and the demo, then checks that
 * localSummary changes them in ten languages and gives exact text for chosen pairs. The set is
 * filled while the describe body runs, so it is complete before a test starts.
 */
import { describe, expect, it } from 'vitest';
import { ICONS, demoWeather, fromWmo } from './weather.js';
import { localSummary } from './weather_words.js';

const LANGUAGES = ['de-DE', 'fr-FR', 'es-ES', 'it-IT', 'nl-NL', 'pt-PT', 'pl-PL', 'tr-TR', 'he-IL', 'ar-EG'];

describe('the weather in the display’s words', () => {
  // Every summary the service can give: each WMO code by day and night, calm and windy, and the demo's.
  const summaries = new Set<string>(Object.values(ICONS));
  // Day alone is enough, because isDay only picks the icon and never alters the summary. Wind 60
  // passes the 40 km/h limit, so dry codes also give their ", windy" form.
  for (let code = 0; code < 100; code++)
    for (const wind of [0, 60]) {
      const w = fromWmo(code, true, 10, wind);
      if (w) summaries.add(w.summary);
    }
  for (let h = 0; h < 24; h++) summaries.add(demoWeather(new Date(2026, 11, 20, h)).summary);

  it.each(LANGUAGES)('%s has words for every summary the service gives', (locale) => {
    for (const summary of summaries) {
      const local = localSummary(summary, locale);
      // Unknown summaries come back unchanged, so equality means missing words; the next check
      // catches an untranslated ending.
      expect(local, summary).not.toBe(summary);
      expect(local, summary).not.toMatch(/windy|demo weather/);
    }
  });

  it.each([
    ['Light rain', 'he-IL', 'גשם קל'],
    ['Overcast, windy', 'de-DE', 'Bedeckt, windig'],
    ['Rain (demo weather)', 'ar-EG', 'مطر (طقس تجريبي)'],
    ['Rain showers', 'ar', 'زخات مطر'],
    ['Rain showers', 'en-US', 'Rain showers'],
    ['Rain showers', 'ja-JP', 'Rain showers'],
    ['Rain showers', null, 'Rain showers'],
    ['Sunny spells from the provider', 'de-DE', 'Sunny spells from the provider'],
  ])('"%s" for %s reads "%s"', (summary, locale, text) => {
    expect(localSummary(summary, locale)).toBe(text);
  });
});
