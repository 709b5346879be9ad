// For tests on PostgreSQL: a server of its own (initdb and pg_ctl on a temporary directory, a free loopback port),
// never the system's service, and a fresh database in it for each store a test asks for. At home without
// PostgreSQL the tests that need it are skipped; in CI (which installs it) a missing one is a failure.
import { spawn, spawnSync, type SpawnSyncOptions } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe } from 'vitest';
import { migratePg } from './store/pg/migrations.js';
import { PgPool } from './store/pg/pool.js';

/** The directory of initdb and pg_ctl: on PATH, or Debian's /usr/lib/postgresql/N/bin (newest first). */
export function postgresBin(): string | null {
  const dirs = (process.env.PATH ?? '').split(':').filter(Boolean);
  try {
    const versions = fs
      .readdirSync('/usr/lib/postgresql')
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    dirs.push(...versions.map((v) => `/usr/lib/postgresql/${v}/bin`));
  } catch {
    // not installed from Debian's packages
  }
  for (const dir of dirs) {
    if (fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) return dir;
  }
  return null;
}

/** `describe` where PostgreSQL is installed or in CI (there a missing one fails), else `describe.skip`. */
export const describePg = postgresBin() || process.env.CI ? describe : describe.skip;

/**
 * The environment without faketime's library: under a run faked to another day the server's own clock need not
 * agree, since every time it stores is given to it by the service.
 */
function realClockEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const key of Object.keys(env)) if (key === 'LD_PRELOAD' || key.startsWith('FAKETIME')) delete env[key];
  return env;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/** initdb refuses to run as root: as root the server runs as the `postgres` user (made by the package) or nobody. */
function serverUser(): string | null {
  if (process.getuid?.() !== 0) return null;
  const passwd = fs.readFileSync('/etc/passwd', 'utf8');
  return /^postgres:/m.test(passwd) ? 'postgres' : 'nobody';
}

export interface PgServer {
  readonly port: number;
  /** The address of database `name` on this server. */
  url(name?: string): string;
  /** Stops the server (its connections cut at once) and starts it again on the same port, its data kept. */
  restart(): Promise<void>;
  /** A new database, empty or (`migrated`) with every migration applied; its address. */
  createDatabase(options?: { migrated?: boolean }): Promise<string>;
  stop(): Promise<void>;
}

let databases = 0;

/**
 * Starts a PostgreSQL server of its own. Fast and unsafe settings (no fsync): its data lives for one test file.
 * `settings` are further server settings (`name=value`), after these: a benchmark's larger buffers, say.
 */
export async function startPostgres(o: { settings?: string[] } = {}): Promise<PgServer> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (initdb, pg_ctl): apt-get install postgresql');
  const user = serverUser();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dov-pg-'));
  const data = path.join(dir, 'data');
  if (user) spawnSync('chown', [user, dir]);
  const run = (program: string, args: string[]) => {
    const options: SpawnSyncOptions = { env: realClockEnv(), encoding: 'utf8', cwd: dir, timeout: 60_000 };
    const r = user
      ? spawnSync('runuser', ['-u', user, '--', path.join(bin, program), ...args], options)
      : spawnSync(path.join(bin, program), args, options);
    if (r.status !== 0) {
      let log = '';
      try {
        log = fs.readFileSync(path.join(dir, 'log'), 'utf8');
      } catch {
        // no log yet
      }
      throw new Error(`${program} failed (${r.status ?? r.signal}): ${r.stderr}${r.stdout}\n${log}`);
    }
  };
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  let port = 0;
  let options = '';
  for (let attempt = 1; ; attempt++) {
    port = await freePort();
    options = [
      `-p ${port}`,
      '-c listen_addresses=127.0.0.1',
      "-c unix_socket_directories=''",
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=200',
      '-c shared_buffers=32MB',
      ...(o.settings ?? []).map((setting) => `-c ${setting}`),
    ].join(' ');
    try {
      run('pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', '-t', '60', 'start']);
      break;
    } catch (e) {
      // The port was taken between the look and the start: another.
      if (attempt >= 3) throw e;
    }
  }
  let stopped = false;
  const stopNow = () => {
    if (stopped) return;
    stopped = true;
    try {
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };
  // A test process that ends without its afterAll still stops its server: at its exit, and, when it is killed (a
  // test runner ends its workers so), by a watcher of its own that outlives it.
  process.once('exit', stopNow);
  const stopCommand = [...(user ? ['runuser', '-u', user, '--'] : []), path.join(bin, 'pg_ctl')]
    .concat(['-D', data, '-m', 'immediate', '-w', 'stop'])
    .map((a) => `'${a.replace(/'/g, "'\\''")}'`)
    .join(' ');
  spawn(
    'sh',
    [
      '-c',
      `while kill -0 ${process.pid} 2>/dev/null; do sleep 1; done; ${stopCommand} >/dev/null 2>&1; rm -rf '${dir}'`,
    ],
    { detached: true, stdio: 'ignore', env: realClockEnv() },
  ).unref();
  const url = (name = 'postgres') => `postgres://postgres@127.0.0.1:${port}/${name}`;
  const create = async (name: string, template: string) => {
    const admin = new PgPool(url(), { max: 1 });
    try {
      await admin.exec(`CREATE DATABASE ${name} TEMPLATE ${template}`);
    } finally {
      await admin.end();
    }
  };
  // Migrated once, then copied: a copy costs a fraction of running every migration.
  let migrated: Promise<string> | null = null;
  const migratedTemplate = () =>
    (migrated ??= (async () => {
      await create('migrated', 'template0');
      const pool = new PgPool(url('migrated'), { max: 1 });
      try {
        await migratePg(pool);
      } finally {
        await pool.end();
      }
      return 'migrated';
    })());
  return {
    port,
    url,
    async restart() {
      run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      run('pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', '-t', '60', 'start']);
    },
    async createDatabase(options = {}) {
      const name = `t${process.pid}_${++databases}`;
      await create(name, options.migrated ? await migratedTemplate() : 'template0');
      return url(name);
    },
    async stop() {
      process.removeListener('exit', stopNow);
      stopNow();
    },
  };
}

/**
 * One server for the test file that calls this, started before its tests and stopped after them. `server()` gives
 * it within a test.
 */
export function usePostgres(): { server: () => PgServer } {
  let server: PgServer | undefined;
  beforeAll(async () => {
    server = await startPostgres();
  }, 120_000);
  afterAll(async () => {
    await server?.stop();
  });
  return {
    server: () => {
      if (!server) throw new Error('PostgreSQL was not started');
      return server;
    },
  };
}
