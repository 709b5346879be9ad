/*
 * Checks that each condition in the JSON table maps to the expected address and to an icon file
 * that exists in the installed package.
 */
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { weatherIconAddress } from './dayinfo';
import table from './weather_icons.json';

describe('weather icons', () => {
  // Resolving package.json finds the package wherever it is installed.
  const svg = join(dirname(createRequire(import.meta.url).resolve('weather-icons-npm/package.json')), 'svg');

  it.each(Object.entries(table))('"%s" is drawn with %s, which the package ships', (condition, icon) => {
    expect(existsSync(join(svg, `${icon}.svg`))).toBe(true);
    expect(weatherIconAddress(condition)).toBe(`/assets/weather-icons/${icon}.svg`);
  });
});
