// `npm start`: builds the display when app/dist is missing or older than its sources, then runs the service.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const app = path.join(root, 'app');
const builtIndex = path.join(app, 'dist', 'index.html');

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

function stale() {
  if (!fs.existsSync(builtIndex)) return 'the display is not built yet';
  const built = fs.statSync(builtIndex).mtimeMs;
  const sources = Math.max(
    ...['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) =>
      newest(path.join(app, p)),
    ),
  );
  return sources > built ? 'the display changed since it was built' : null;
}

const why = stale();
if (why) {
  console.log(`Building the display (${why})...`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const build = spawnSync(npm, ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error('The display could not be built; see above.');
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
