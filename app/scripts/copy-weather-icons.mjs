// Copies the weather icons the day panel names from the weather-icons-npm package into
// public/assets/weather-icons/. Run before every build and dev server start.
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const table = JSON.parse(readFileSync(join(here, '../src/components/weather_icons.json'), 'utf8'));
const require = createRequire(import.meta.url);
const source = join(dirname(require.resolve('weather-icons-npm/package.json')), 'svg');
const target = join(here, '../public/assets/weather-icons');

mkdirSync(target, { recursive: true });
for (const name of new Set(Object.values(table))) {
  copyFileSync(join(source, `${name}.svg`), join(target, `${name}.svg`));
}
