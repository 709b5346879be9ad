// For tests of several instances: Redis, HAProxy and the service itself, each a process of its own on a free
// loopback port with its files in a temporary directory, and displays that speak as the tablet's own client.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import io from 'socket.io-client';
import { postgresBin, startPostgres } from './test_pg.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The program's path when it is installed (Debian's redis-server, haproxy), else null. */
export function installed(program: string): string | null {
  for (const dir of ['/usr/bin', '/usr/sbin', '/usr/local/bin', ...(process.env.PATH ?? '').split(':')]) {
    const p = path.join(dir, program);
    if (dir && fs.existsSync(p)) return p;
  }
  return null;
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

export const until = async (what: string, ok: () => boolean | Promise<boolean>, ms = 30_000) => {
  const start = Date.now();
  while (!(await ok())) {
    if (Date.now() - start > ms) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
};

/**
 * The environment without faketime's library, for Redis and HAProxy: under a run faked to another day
 * (`npm run test:dates`) Redis never starts ("unexpected recursive calls to clock_gettime"). Their clocks only
 * time expiries and checks, which need no date.
 */
function realClockEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const key of Object.keys(env)) if (key === 'LD_PRELOAD' || key.startsWith('FAKETIME')) delete env[key];
  return env;
}

/** A process with its output kept for the failing test's message. */
export class Proc {
  output = '';
  readonly child: ChildProcess;

  constructor(command: string, args: string[], env: NodeJS.ProcessEnv = realClockEnv()) {
    this.child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    this.child.stdout!.setEncoding('utf8').on('data', (c: string) => (this.output += c));
    this.child.stderr!.setEncoding('utf8').on('data', (c: string) => (this.output += c));
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
    if (!this.running) return;
    const exited = new Promise<void>((r) => this.child.once('exit', () => r()));
    this.child.kill(signal);
    const force = setTimeout(() => this.child.kill('SIGKILL'), 8000);
    await exited;
    clearTimeout(force);
  }
}

export async function startRedis(dir: string, port?: number): Promise<{ proc: Proc; port: number }> {
  const p = port ?? (await freePort());
  const proc = new Proc(installed('redis-server')!, [
    '--port',
    String(p),
    '--bind',
    '127.0.0.1',
    '--dir',
    dir,
    '--save',
    '',
    '--appendonly',
    'no',
  ]);
  await until('Redis ready', () => proc.output.includes('Ready to accept connections'), 10_000);
  return { proc, port: p };
}

/** HAProxy's configuration: least connections, 500 ms health checks, sessions cut when one is down. */
function balancerConfig(port: number, ports: number[], maxconn: number, addresses = ['127.0.0.1']): string {
  return [
    'global',
    `  maxconn ${maxconn}`,
    'defaults',
    '  mode http',
    `  maxconn ${maxconn}`,
    '  timeout connect 2s',
    '  timeout client 60s',
    '  timeout server 60s',
    '  timeout tunnel 1h',
    '  option redispatch',
    '  retries 3',
    'frontend front',
    ...addresses.map((a) => `  bind ${a}:${port}`),
    '  default_backend instances',
    'backend instances',
    '  balance leastconn',
    '  option forwardfor',
    '  option httpchk',
    '  http-check send meth GET uri /config.json',
    '  default-server check inter 500 fall 1 rise 2 on-marked-down shutdown-sessions',
    ...ports.map((p, i) => `  server s${i} 127.0.0.1:${p}`),
    '',
  ].join('\n');
}

async function startHaproxy(file: string, port: number): Promise<Proc> {
  const check = spawnSync(installed('haproxy')!, ['-c', '-f', file], { encoding: 'utf8' });
  if (check.status !== 0)
    throw new Error(`haproxy refused its configuration:\n${check.stdout}${check.stderr}`);
  const proc = new Proc(installed('haproxy')!, ['-db', '-f', file]);
  await until('HAProxy listening', async () => {
    if (!proc.running) throw new Error(`HAProxy exited:\n${proc.output}`);
    try {
      return (await fetch(`http://127.0.0.1:${port}/config.json`)).ok;
    } catch {
      return false;
    }
  });
  return proc;
}

/** HAProxy in front of the instances: least connections, 500 ms health checks, sessions cut when one is down. */
export async function startBalancer(dir: string, ports: number[]): Promise<{ proc: Proc; port: number }> {
  const port = await freePort();
  const file = path.join(dir, 'haproxy.cfg');
  fs.writeFileSync(file, balancerConfig(port, ports, 4096));
  return { proc: await startHaproxy(file, port), port };
}

/**
 * `processes` HAProxy processes on one port (the kernel spreads new connections over them by SO_REUSEPORT, which
 * HAProxy sets): one process holds two descriptors a tunnel, and the open-file limit is per process. Each takes
 * `maxconn` connections (9,500: under a limit of 20,000 descriptors). Each balances by its own connections only.
 * They listen on `addresses` loopback addresses too (127.0.0.1, .2, …): connections from one address to one address
 * and port have some 28,000 source ports at most.
 */
export async function startBalancers(
  dir: string,
  ports: number[],
  processes: number,
  o: { maxconn?: number; addresses?: number } = {},
): Promise<{ procs: Proc[]; port: number; addresses: string[]; stop(): Promise<void> }> {
  const port = await freePort();
  const file = path.join(dir, 'haproxy.cfg');
  const addresses = [...Array(o.addresses ?? 1)].map((_, i) => `127.0.0.${i + 1}`);
  fs.writeFileSync(file, balancerConfig(port, ports, o.maxconn ?? 9500, addresses));
  const procs: Proc[] = [];
  for (let i = 0; i < processes; i++) procs.push(await startHaproxy(file, port));
  return {
    procs,
    port,
    addresses,
    stop: async () => void (await Promise.all(procs.map((p) => p.stop()))),
  };
}

/**
 * The database the instances share: PostgreSQL on a server of its own when it is installed (their DATABASE_URL),
 * else the SQLite file of their data directory. INSTANCES_DATABASE=sqlite keeps SQLite.
 */
export async function sharedDatabase(): Promise<{
  kind: 'PostgreSQL' | 'SQLite';
  env: Record<string, string>;
  stop(): Promise<void>;
}> {
  if (process.env.INSTANCES_DATABASE === 'sqlite' || !postgresBin())
    return { kind: 'SQLite', env: {}, stop: async () => {} };
  const server = await startPostgres();
  return {
    kind: 'PostgreSQL',
    env: { DATABASE_URL: await server.createDatabase() },
    stop: () => server.stop(),
  };
}

export const ADMIN_TOKEN = 'instances-test-admin-token-0123456789';

export interface Instance {
  proc: Proc;
  port: number;
  origin: string;
}

/** One instance of the service on the shared data directory. */
export async function startInstance(
  dataDir: string,
  env: Record<string, string>,
  port?: number,
  nodeArgs: string[] = [],
): Promise<Instance> {
  const p = port ?? (await freePort());
  const args = ['--import', 'tsx', ...nodeArgs, path.join(root, 'service', 'src', 'main.ts')];
  const proc = new Proc(process.execPath, args, {
    ...process.env,
    PORT: String(p),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    ADMIN_TOKEN,
    SEED_DEMO: '0',
    LOG_LEVEL: 'info',
    WEATHER_URL: 'off',
    PUBLIC_ORIGIN: '',
    ...env,
  });
  await until(
    `instance on ${p} listening`,
    () => {
      if (!proc.running) throw new Error(`the instance exited:\n${proc.output}`);
      return proc.output.includes('listening on');
    },
    30_000,
  );
  return { proc, port: p, origin: `http://127.0.0.1:${p}` };
}

/** A display as the tablet is one: its live channel, and its cue list fetched at every connection and change. */
export class Display {
  cues = new Set<string>();
  connections = 0;
  private socket: ReturnType<typeof io> | null = null;
  private fetching = Promise.resolve();

  constructor(
    readonly origin: string,
    readonly token: string,
    readonly deviceId: string,
    readonly channel: string,
  ) {}

  connect(): void {
    const socket = io(this.origin, {
      transports: ['websocket'],
      forceNew: true,
      query: { token: this.token },
      reconnectionDelay: 200,
      reconnectionDelayMax: 1000,
    });
    this.socket = socket;
    // As the tablet does: its cues are read once the service said both rooms are joined, so that no change made
    // meanwhile can pass it by (a read before the join could miss one announced to a room not yet joined).
    const join = (room: string) => new Promise<void>((resolve) => socket.emit('join', room, () => resolve()));
    socket.on('connect', () => {
      void Promise.all([join(this.channel), join(this.deviceId)]).then(() => {
        this.connections++;
        this.fetch();
      });
    });
    socket.on('cueUpdate', () => this.fetch());
  }

  get connected(): boolean {
    return this.socket?.connected ?? false;
  }

  /** Fetches that failed (a request cut by the failover, say). */
  failedFetches = 0;

  /**
   * The tablet fetches again at its next connection or change when a fetch fails; these try again a little later
   * too, so that what is judged is whether the service kept every change, not the luck of one request.
   */
  private fetch(tries = 5): void {
    this.fetching = this.fetching.then(async () => {
      try {
        const res = await fetch(`${this.origin}/api/devices/cues`, {
          headers: { 'x-auth': this.token, 'Content-Type': 'application/json' },
          signal: AbortSignal.timeout(5000),
        });
        if (!res.ok) throw new Error(`status ${res.status}`);
        this.cues = new Set(((await res.json()) as { _id: string }[]).map((c) => c._id));
      } catch {
        this.failedFetches++;
        if (tries > 1 && !this.closed) setTimeout(() => this.fetch(tries - 1), 500).unref();
      }
    });
  }

  private closed = false;

  close(): void {
    this.closed = true;
    this.socket?.close();
  }
}

export function tempDir(name: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `${name}-`));
}
