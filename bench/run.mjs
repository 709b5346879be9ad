// Runs the benchmarks in this directory: every *.bench.ts / *.bench.mjs, or only the named ones
// (`npm run bench rotation`). TypeScript benchmarks run through tsx.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const all = readdirSync(here)
  .filter((f) => /\.bench\.(ts|mjs)$/.test(f))
  .sort();
const wanted = process.argv.slice(2);
const chosen = wanted.length
  ? all.filter((f) => wanted.some((w) => f === w || f.startsWith(w + '.bench.')))
  : all;
const unknown = wanted.filter((w) => !all.some((f) => f === w || f.startsWith(w + '.bench.')));
if (unknown.length) {
  console.error(`no such benchmark: ${unknown.join(', ')} (have: ${all.join(', ')})`);
  process.exit(2);
}

let failed = 0;
for (const file of chosen) {
  console.log(`\n== ${file}`);
  const path = join(here, file);
  const [cmd, args] = file.endsWith('.ts') ? ['npx', ['tsx', path]] : [process.execPath, [path]];
  const run = spawnSync(cmd, args, { stdio: 'inherit', cwd: join(here, '..') });
  if (run.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
