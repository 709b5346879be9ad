// `npm start`: builds the display and the family page when missing or older than their sources, then runs the service.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function newest(p) {
  let stat;
  try {
    stat = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let t = 0;
  for (const entry of fs.readdirSync(p)) t = Math.max(t, newest(path.join(p, entry)));
  return t;
}

// Each page: its workspace, what it is called here, and the sources its build reads besides its own folder.
const pages = [
  {
    workspace: 'app',
    name: 'the display',
    sources: ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'],
  },
  {
    workspace: 'family',
    name: 'the family page',
    // The family page draws the display's own cue card and reads the shared protocol.
    sources: [
      'src',
      'public',
      'index.html',
      'vite.config.ts',
      'package.json',
      '../app/src/components',
      '../protocol/src',
    ],
  },
];

function stale(page) {
  const dir = path.join(root, page.workspace);
  const builtIndex = path.join(dir, 'dist', 'index.html');
  if (!fs.existsSync(builtIndex)) return `${page.name} is not built yet`;
  const built = fs.statSync(builtIndex).mtimeMs;
  const sources = Math.max(...page.sources.map((p) => newest(path.join(dir, p))));
  return sources > built ? `${page.name} changed since it was built` : null;
}

for (const page of pages) {
  const why = stale(page);
  if (!why) continue;
  console.log(`Building ${page.name} (${why})...`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const build = spawnSync(npm, ['run', 'build', '-w', page.workspace], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error(`${page.name[0].toUpperCase()}${page.name.slice(1)} could not be built; see above.`);
    process.exit(build.status ?? 1);
  }
}

const env = {
  ...process.env,
  PORT: process.env.PORT || '8080',
  DATA_DIR: process.env.DATA_DIR || path.join(root, '.data'),
};

let child = null;
let stopping = false;
let restarts = [];

// The service runs unattended: should it ever exit by itself, start it again (but not in a tight loop).
function run() {
  child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'service', 'src', 'main.ts')], {
    cwd: root,
    env,
    stdio: 'inherit',
  });
  child.on('exit', (code, signal) => {
    if (stopping) process.exit(code ?? 0);
    const now = Date.now();
    restarts = restarts.filter((t) => t > now - 60_000);
    if (restarts.length >= 5) {
      console.error('The service keeps stopping; giving up. See the lines above.');
      process.exit(code ?? 1);
    }
    restarts.push(now);
    console.error(`The service stopped (${code ?? signal}); starting it again in 2 s.`);
    setTimeout(run, 2000);
  });
}
run();

// Ctrl-C reaches the service too (same process group); pass on what reaches only us, then wait for it.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    stopping = true;
    if (child && child.exitCode === null) child.kill(signal);
    else process.exit(0);
  });
}
