// The property suites (app/src/**/*.fuzz.test.ts) with 10,000 cases each instead of the few hundred of
// `npm test`. Prints each suite's outcome and time. Run: npm run bench fuzz  (FUZZ_RUNS=... to change the count)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Kept as a string because it is handed on through the environment, where the suites pick it up.
 */
const runs = process.env.FUZZ_RUNS ?? '10000';

/**
 * The recursive calls share one out array, so matches from subfolders land in the caller's list.
 * Paths are made relative to root because vitest is started with root as its working directory.
 */
function find(dir, out = []) {
  for (const e of readdirSync(dir)) {
    const p = join(dir, e);
    if (e === 'node_modules' || e === 'dist') continue;
    if (statSync(p).isDirectory()) find(p, out);
    else if (/\.(fuzz|property)\.test\.tsx?$/.test(e)) out.push(relative(root, p));
  }
  return out;
}

const files = find(join(root, 'app', 'src'));
/**
 * The report goes to a file in a fresh temporary folder because the child's stdout is discarded.
 */
const out = join(mkdtempSync(join(tmpdir(), 'fuzz-')), 'report.json');
const started = Date.now();
const r = spawnSync(
  'npx',
  ['vitest', 'run', '--reporter=json', `--outputFile=${out}`, '--testTimeout=600000', ...files],
  { cwd: root, env: { ...process.env, FUZZ_RUNS: runs }, stdio: ['ignore', 'ignore', 'inherit'] },
);
/**
 * The exit status isn't looked at yet: a run with failing cases still has a report to print, and
 * its status is passed on at the end.
 */
const report = JSON.parse(readFileSync(out, 'utf8'));
console.log(`fuzz: ${runs} cases per suite, ${files.length} files`);
for (const file of report.testResults) {
  for (const t of file.assertionResults) {
    const ms = Math.round(t.duration ?? 0);
    console.log(
      `  ${t.status.padEnd(7)} ${String(ms).padStart(7)} ms  ${relative(root, file.name)} > ${t.title}`,
    );
    // Only the first six lines of each failure message are printed, indented under their test.
    for (const m of t.failureMessages ?? []) console.log('    ' + m.split('\n').slice(0, 6).join('\n    '));
  }
}
const { numPassedTests, numFailedTests, numTotalTests } = report;
console.log(
  `fuzz: ${numPassedTests} of ${numTotalTests} suites passed, ${numFailedTests} failed, in ${((Date.now() - started) / 1000).toFixed(1)} s`,
);
// The status is null when a signal ended the child, which then counts as a failure.
process.exit(r.status ?? 1);
