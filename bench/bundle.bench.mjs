// The JavaScript the display loads before it can draw: index.html's module scripts and module preloads, and
// every chunk they import statically, gzip-compressed at zlib's default level. Chunks loaded on demand (the PDF
// viewer) are counted apart. Builds app/dist first when it is missing. Run: npm run bench bundle
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { init, parse } from 'es-module-lexer';

/**
 * The limit on the gzip total in kilobytes of 1024 bytes. The last lines compare zipped / 1024
 * with it, and a miss is only printed: it doesn't change the exit code.
 */
const TARGET_KB = 150;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'app', 'dist');

// A build already in app/dist is measured as it is, so after a source change pass --build to get
// figures for the new code.
if (!existsSync(join(dist, 'index.html')) || process.argv.includes('--build')) {
  const b = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (b.status !== 0) process.exit(b.status ?? 1);
}

// The lexer's parse can be called only once its WebAssembly is ready, so this must come before
// walk.
await init;
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const entries = [
  ...html.matchAll(/<script\b[^>]*type=["']module["'][^>]*src=["']([^"']+)["']/g),
  ...html.matchAll(/<link\b[^>]*rel=["']modulepreload["'][^>]*href=["']([^"']+)["']/g),
].map((m) => m[1]);
const inline = [...html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/g)].filter((m) =>
  m[1].trim(),
);

const kb = (n) => (n / 1024).toFixed(1);
const gz = (buf) => gzipSync(buf).length;
/**
 * Turns a URL into a path relative to dist: "/assets/a.js?v=1" becomes "assets/a.js". walk
 * compares these strings, so each file needs a single spelling.
 */
const toPath = (url) => posix.normalize(url.replace(/^\//, '').split(/[?#]/)[0]);

/** Walks static imports from the entries; dynamic imports are collected apart. */
function walk(starts) {
  const seen = new Set();
  const lazy = new Set();
  const queue = starts.map(toPath);
  while (queue.length) {
    const rel = queue.shift();
    // Checked on leaving the queue, as a chunk can be queued by several importers. It also ends
    // import cycles.
    if (seen.has(rel)) continue;
    seen.add(rel);
    const code = readFileSync(join(dist, rel), 'utf8');
    const [imports] = parse(code);
    for (const i of imports) {
      // The lexer gives no name for a computed import() or for import.meta, and bare package names
      // aren't files in dist.
      if (!i.n || (!i.n.startsWith('.') && !i.n.startsWith('/'))) continue;
      const target = i.n.startsWith('/') ? toPath(i.n) : posix.normalize(posix.join(posix.dirname(rel), i.n));
      if (!/\.m?js$/.test(target)) continue;
      // The lexer's d is -1 for a static import and a source position for import(). Lazy chunks
      // are noted but not opened, so their own imports aren't listed.
      if (i.d > -1) lazy.add(target);
      else queue.push(target);
    }
  }
  // A chunk reached both ways loads at the start anyway, so it counts as initial only.
  for (const s of seen) lazy.delete(s);
  return { initial: [...seen], lazy: [...lazy] };
}

const { initial, lazy } = walk(entries);
let raw = 0;
let zipped = 0;
console.log('initial JavaScript (gzip):');
for (const rel of initial) {
  const buf = readFileSync(join(dist, rel));
  raw += buf.length;
  zipped += gz(buf);
  console.log(`  ${rel.padEnd(44)} ${kb(buf.length).padStart(8)} KB raw ${kb(gz(buf)).padStart(7)} KB gzip`);
}
for (const m of inline) zipped += gz(Buffer.from(m[1]));
console.log(`  inline scripts in index.html: ${inline.length}`);
const lazyLines = lazy.map((rel) => {
  const buf = readFileSync(join(dist, rel));
  return `  ${rel.padEnd(44)} ${kb(buf.length).padStart(8)} KB raw ${kb(gz(buf)).padStart(7)} KB gzip`;
});
console.log('loaded on demand (not counted):');
console.log(lazyLines.join('\n') || '  none');
const pdfInitial = initial.filter((f) => /pdf/i.test(f));
console.log(
  `\nbundle: initial JS ${kb(zipped)} KB gzip (${kb(raw)} KB raw) in ${initial.length} files; target <= ${TARGET_KB} KB: ${zipped / 1024 <= TARGET_KB ? 'met' : 'MISSED'}`,
);
console.log(
  `bundle: PDF viewer in the initial load: ${pdfInitial.length ? 'YES ' + pdfInitial.join(', ') : 'no'}`,
);
