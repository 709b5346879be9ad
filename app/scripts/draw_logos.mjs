// Draws our two white logos (a sunrise in a ring and the word "Lumora" in round strokes) as SVG and
// renders them to PNG. Run from the repository: node app/scripts/draw_logos.mjs
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const require = createRequire(new URL('../../service/package.json', import.meta.url));
const sharp = require('sharp');
const out = fileURLToPath(new URL('../public/assets/images/', import.meta.url));

const STROKE = 26;
const GAP = 44;

// Letters on a baseline at y 240, x-height top at 110, ascender at 50; each returns [path, width].
const letters = {
  L: (x) => [`M${x} 50V240H${x + 95}`, 95],
  u: (x) => [`M${x} 110V178A55 55 0 0 0 ${x + 110} 178V110M${x + 110} 110V240`, 110],
  m: (x) => [
    `M${x} 110V240M${x} 152A45 45 0 0 1 ${x + 90} 152V240M${x + 90} 152A45 45 0 0 1 ${x + 180} 152V240`,
    180,
  ],
  o: (x) => [`M${x} 175A65 65 0 1 0 ${x + 130} 175A65 65 0 1 0 ${x} 175Z`, 130],
  r: (x) => [`M${x} 110V240M${x} 172A62 62 0 0 1 ${x + 78} 112`, 78],
  a: (x) => [`M${x} 175A62 62 0 1 0 ${x + 124} 175A62 62 0 1 0 ${x} 175ZM${x + 124} 110V240`, 124],
};

function word(x0) {
  let x = x0;
  const parts = [];
  for (const ch of 'Lumora') {
    const [d, w] = letters[ch](x);
    parts.push(d);
    x += w + GAP;
  }
  return { d: parts.join(''), width: x - GAP - x0 };
}

// A ring with a half sun on a horizon and three short rays; centred at (cx, cy), radius r.
function mark(cx, cy, r) {
  const s = r / 120;
  const sun = 46 * s;
  const horizon = cy + 30 * s;
  const ray = (angle) => {
    const a = (angle * Math.PI) / 180;
    const r1 = sun + 16 * s;
    const r2 = sun + 38 * s;
    return `M${cx + r1 * Math.cos(a)} ${horizon - r1 * Math.sin(a)}L${cx + r2 * Math.cos(a)} ${horizon - r2 * Math.sin(a)}`;
  };
  return `
    <circle cx="${cx}" cy="${cy}" r="${r - 9 * s}" fill="none" stroke="#fff" stroke-width="${18 * s}"/>
    <path d="M${cx - sun} ${horizon}A${sun} ${sun} 0 0 1 ${cx + sun} ${horizon}Z" fill="#fff"/>
    <path d="M${cx - 78 * s} ${horizon}H${cx + 78 * s}${ray(30)}${ray(90)}${ray(150)}" stroke="#fff"
      stroke-width="${14 * s}" stroke-linecap="round" fill="none"/>`;
}

const strokes = (d) =>
  `<path d="${d}" fill="none" stroke="#fff" stroke-width="${STROKE}" stroke-linecap="round" stroke-linejoin="round"/>`;

async function render(name, svg) {
  await sharp(Buffer.from(svg))
    .png({ compressionLevel: 9 })
    .toFile(out + name);
  console.log('wrote', name);
}

// Beside each other: the mark, then the word.
{
  const w = word(0);
  const width = 30 + 240 + 56 + w.width + 30 + STROKE;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="300" viewBox="0 0 ${width} 300">
    ${mark(150, 150, 120)}
    <g transform="translate(${30 + 240 + 56 + STROKE / 2} 5)">${strokes(w.d)}</g></svg>`;
  await render('lumora-logo-white.png', svg);
}

// The mark above the word, centred.
{
  const w = word(0);
  const width = w.width + STROKE + 60;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="620" viewBox="0 0 ${width} 620">
    ${mark(width / 2, 170, 150)}
    <g transform="translate(${30 + STROKE / 2} 340)">${strokes(w.d)}</g></svg>`;
  await render('lumora-logo-centered-white.png', svg);
}
