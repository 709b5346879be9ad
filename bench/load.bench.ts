// Load: N simulated displays (socket.io-client 2.5 in worker processes, each doing what the display does) against
// the local service with a month of heartbeats in its tables, and the same clients against a bare Fastify +
// socket.io 4 server in the same run. Loopback only, bounded in count and time.
// Run: npm run bench -- load   (LOAD_N=10000, LOAD_STORED=50000 (displays in the database), LOAD_WORKERS=8, LOAD_STEADY_S=60, LOAD_RATE=2000, LOAD_RPS_S=5,
// LOAD_HTTP_CONNECTIONS=64 per worker). For looking into the service: LOAD_ONLY=service, LOAD_KEEP=dir (prepares
// the tables there once and reuses them), LOAD_NODE_ARGS="--cpu-prof --cpu-prof-dir=/tmp/prof" for its process.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import http from 'node:http';
import net from 'node:net';
import { placeEveryDisplay, prepareLoadData } from '../service/src/store/bench_fixture';
import type { Command, DisplaySpec } from './load_worker';

const N = Number(process.env.LOAD_N ?? 2000);
// Displays in the database, of which the first N connect (LOAD_STORED=50000 with LOAD_N=10000: a service whose
// other displays are switched off).
const STORED = Number(process.env.LOAD_STORED ?? N);
/**
 * Half the processor cores, held between 2 and 8, so that the server keeps some for itself: 12
 * cores give 6 workers, 2 cores give 2, and 32 cores give 8.
 */
const WORKERS = Number(
  process.env.LOAD_WORKERS ?? Math.max(2, Math.min(8, Math.floor(os.cpus().length / 2))),
);
const STEADY_S = Number(process.env.LOAD_STEADY_S ?? 60);
const RATE = Number(process.env.LOAD_RATE ?? 2000);
const RPS_S = Number(process.env.LOAD_RPS_S ?? 5);
/**
 * The heartbeat period in milliseconds, used both for the stored history and for the steady and
 * family phases. With 2,000 displays it comes to about 6.7 heartbeats a second.
 */
const PERIOD = 5 * 60_000;
const ONLY = process.env.LOAD_ONLY;
/**
 * A kept folder survives the run. Without it, main works in a temporary folder and deletes it at
 * the end.
 */
const KEEP = process.env.LOAD_KEEP;
// connect, steady, compressed, family or rps: the phases after it are left out (so a profile covers the phases asked for).
const STOP_AFTER = process.env.LOAD_STOP_AFTER ?? 'rps';
// steady, settings, compressed, family and/or restart left out, and the endpoints of the last phase chosen (LOAD_ENDPOINTS=heartbeat,cues).
const SKIP = (process.env.LOAD_SKIP ?? '').split(',');
/**
 * Names as in the endpoints table of run, such as "heartbeat" or "device record". Left undefined,
 * it selects the whole table.
 */
const ENDPOINTS = process.env.LOAD_ENDPOINTS?.split(',');
const NODE_ARGS = (process.env.LOAD_NODE_ARGS ?? '').split(' ').filter(Boolean);
// Every display has a place of its own (LOAD_PLACES=0: none), answered by a stand-in forecast provider on loopback
// after LOAD_FORECAST_MS.
const PLACES = process.env.LOAD_PLACES !== '0';
const FORECAST_MS = Number(process.env.LOAD_FORECAST_MS ?? 30);
// Family pages (service only): LOAD_FAMILY_S seconds with LOAD_FAMILY_PAGES display pages open at the page's
// 30 s poll, then as long at LOAD_FAMILY_RATE requests a second; the displays beat at their period meanwhile.
const FAMILY_S = Number(process.env.LOAD_FAMILY_S ?? 30);
/**
 * One page for every ten displays, rounded up: 2,000 displays give 200 pages, which at a 30 s poll
 * ask about 6.7 times a second.
 */
const FAMILY_PAGES = Number(process.env.LOAD_FAMILY_PAGES ?? Math.ceil(N / 10));
const FAMILY_RATE = Number(process.env.LOAD_FAMILY_RATE ?? 800);
const PAGE_POLL_MS = 30_000;
const ADMIN = 'bench-admin-token';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const here = path.join(root, 'bench');

// Number turns unreadable text into NaN, which isn't an integer, so a mistyped value stops here
// instead of starting an odd run.
if (!Number.isInteger(N) || N < 1 || N > 20_000) throw new Error('LOAD_N must be 1 to 20,000');
if (!Number.isInteger(STORED) || STORED < N || STORED > 100_000)
  throw new Error('LOAD_STORED must be LOAD_N to 100,000');

/**
 * The p-th percentile, taken as an actual sample without interpolation. For 1, 2, 3, 4 the median
 * is at index floor(0.5 × 4) = 2, which is 3; p99 is at index 3, which is 4. The index is clamped
 * so that p = 100 stays inside the array. An empty list gives NaN, which ms prints as a dash. It
 * sorts a copy, so the caller's order is kept.
 */
const q = (values: number[], p: number) => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
/**
 * One decimal below 10 and whole numbers from there: 4.26 becomes "4.3 ms" and 12.6 becomes "13
 * ms". NaN, undefined and the -Infinity that Math.max gives for no values all print as a dash, so
 * callers needn't check for an empty phase.
 */
const ms = (v: number) => (Number.isFinite(v) ? `${v < 10 ? v.toFixed(1) : Math.round(v)} ms` : '-');

/** The stand-in forecast provider: answers after FORECAST_MS, counting questions and the most at once. */
async function forecastProvider() {
  const stats = { asked: 0, inFlight: 0, most: 0, sockets: new Set<unknown>() };
  const server = http.createServer((req, res) => {
    stats.asked++;
    // A set, so that a keep-alive connection carrying many questions counts once.
    stats.sockets.add(req.socket);
    // Counts this request before comparing, so that the peak includes it.
    stats.most = Math.max(stats.most, ++stats.inFlight);
    setTimeout(() => {
      stats.inFlight--;
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({ current: { temperature_2m: 11.5, weather_code: 2, is_day: 1, wind_speed_10m: 8 } }),
      );
    }, FORECAST_MS);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/v1/forecast`;
  // Returns the counts since the last call and starts new ones. inFlight is left alone on purpose:
  // requests still waiting for their timer will lower it later, and a reset would send it below
  // zero.
  const take = () => {
    const t = { asked: stats.asked, most: stats.most, sockets: stats.sockets.size };
    stats.asked = stats.most = 0;
    stats.sockets.clear();
    return t;
  };
  return { url, take, close: () => server.close() };
}

/**
 * Asks the system for an unused port by listening on port 0, then gives it up. The number has to
 * be known before the server starts, because a restart must come up at the address the displays
 * already hold.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((r) => server.close(r));
  return port;
}

/**
 * One window's garbage collections as read from the probe's file: the longest pause with its kind,
 * then the sum and number of all pauses.
 */
interface Gc {
  maxMs: number;
  maxKind: string;
  totalMs: number;
  count: number;
}

/**
 * What run needs from a server, so that the service and the bare server go through the same
 * phases. proc changes when the server restarts, so read it from the target each time; origin
 * stays the same.
 */
interface Target {
  name: string;
  proc: ChildProcess;
  origin: string;
  /** Starts a new window for the longest event-loop stall; `stall(phase)` reads it and the window's collections. */
  mark(): void;
  stall(phase: string): Promise<number>;
  /** Each phase's collections: the longest pause and its kind, their total and count. */
  gc: Record<string, Gc>;
  /** Stops the server (SIGTERM) and starts it again on the same port. */
  restart(): Promise<void>;
  /**
   * Settles when the server has answered the request, which can be before or after the display
   * hears of the cue. run times the display's side separately.
   */
  cue(deviceId: string): Promise<void>;
  /** One settings change for every display. */
  settingsForAll(): Promise<void>;
}

async function startServer(name: string, args: string[], env: Record<string, string>): Promise<Target> {
  // The process id and the server's name keep the files of parallel runs and of the two servers
  // apart.
  const loopFile = path.join(os.tmpdir(), `dov-load-loop-${process.pid}-${name}.json`);
  const port = await freePort();
  let launched = false;
  // Starts the process and waits until it reports its address. The first start and restart both
  // use it, with the same port, arguments and environment.
  const launch = async () => {
    const proc = spawn(
      process.execPath,
      [...NODE_ARGS, '--import', 'tsx', '--import', path.join(here, 'loop_probe.ts'), ...args],
      {
        cwd: root,
        env: { ...process.env, ...env, PORT: String(port), LOOP_FILE: loopFile },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const origin = await new Promise<string>((resolve, reject) => {
      let out = '';
      // Output is gathered before matching because a chunk can end in the middle of a line.
      proc.stdout!.on('data', (c: Buffer) => {
        out += c.toString();
        const m = /listening on (http:\/\/\S+)/.exec(out);
        const limits = /live connections: .*\n/.exec(out);
        // The service also has to print its "live connections" line before it counts as started;
        // the bare server needs only the address. The launched flag keeps that line from being
        // printed again after a restart.
        if (m && (limits || name !== 'service')) {
          if (limits && !launched) console.log(`${name}: ${limits[0].trim()}`);
          launched = true;
          resolve(m[1].replace('localhost', '127.0.0.1'));
        }
      });
      // This reports a server that dies before it listens. Once the promise has resolved, the
      // rejection has no effect, so the deliberate stops later on don't raise an error.
      proc.on('exit', (code) => reject(new Error(`${name} exited with ${code}: ${out}`)));
    });
    proc.stdout!.resume();
    return { proc, origin };
  };
  const first = await launch();
  const proc = first.proc;
  const origin = first.origin;
  // A refused request throws with the status and the answer's text, so a rejected change ends the
  // run instead of showing up as a cue nobody heard.
  const post = async (p: string, body: unknown, headers: Record<string, string> = {}) => {
    const res = await fetch(origin + p, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${p}: ${res.status} ${await res.text()}`);
  };
  const patch = async (p: string, body: unknown) => {
    const res = await fetch(origin + p, {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json', authorization: `Bearer ${ADMIN}` },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${p}: ${res.status} ${await res.text()}`);
  };
  // The service gets a real cue through its admin interface, starting now and lasting an hour; the
  // bare server has a route that stands for the same change.
  const cue =
    name === 'service'
      ? (id: string) =>
          post(
            `/admin/devices/${id}/cues`,
            { text: 'Tea with Maria', schedule: { dtstart: Date.now(), duration: 3600_000 } },
            { authorization: `Bearer ${ADMIN}` },
          )
      : (id: string) => post(`/bench/cue/${id}`, {});
  const settingsForAll = () =>
    name === 'service'
      ? patch('/admin/devices', { settings: { timeBetweenCues: 7 } })
      : post('/bench/settings', {});
  const target: Target = {
    name,
    proc,
    origin,
    cue,
    settingsForAll,
    // Looks up target.proc at the time of the call, so after a restart the signal goes to the new
    // process.
    mark: () => target.proc.kill('SIGUSR2'),
    gc: {},
    async stall(phase) {
      // The probe rewrites the file four times a second: a read that meets a write half done is made again.
      for (let tries = 0; tries < 5; tries++) {
        // Waits longer than the quarter second between two writes, so that the file read was
        // written after the phase ended.
        await new Promise((r) => setTimeout(r, 300));
        try {
          const read = JSON.parse(fs.readFileSync(loopFile, 'utf8')) as { maxMs: number; gc: Gc };
          target.gc[phase] = read.gc;
          return read.maxMs;
        } catch {
          // again
        }
      }
      // After five failed reads the stall is NaN, printed as a dash, and the phase gets no entry
      // in gc.
      return NaN;
    },
    async restart() {
      target.proc.kill('SIGTERM');
      // The old process must be gone before the new one starts, because both listen on the same
      // port.
      await new Promise((r) => target.proc.once('exit', r));
      target.proc = (await launch()).proc;
    },
  };
  return target;
}

/** CPU share of one core and resident memory of a process, from /proc. */
function usage(pid: number): { cpu: number; rss: number } {
  // The process name in the second field can contain spaces, so the line is cut after its closing
  // parenthesis. The state is then index 0, and user and system time, fields 14 and 15 of the
  // line, are at 11 and 12.
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  const ticks = Number(stat[11]) + Number(stat[12]);
  const rss = Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;
  // cpu is the time used since the process started, in seconds, at 100 clock ticks a second: 250
  // ticks are 2.5 s. Meter turns the difference between two readings into a share.
  return { cpu: ticks / 100, rss };
}

/** Open file descriptors of a process (sockets, files), from /proc. */
function descriptors(pid: number): number {
  // The folder can't be read once the process is gone; that counts as no descriptors, so a peak
  // taken earlier still stands.
  try {
    return fs.readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return 0;
  }
}

/** The kernel's TCP counters for the whole machine: connections its accept queues dropped, resets it sent. */
function tcpCounters(): Record<string, number> {
  const lines = fs
    .readFileSync('/proc/net/netstat', 'utf8')
    .split('\n')
    .filter((l) => l.startsWith('TcpExt:'));
  // The file holds a line of names and a line of values with the same prefix. Dropping the prefix
  // from both lets them be paired by position.
  const [names, values] = lines.map((l) => l.split(/\s+/).slice(1));
  const all = Object.fromEntries(names.map((n, i) => [n, Number(values[i])]));
  return Object.fromEntries(
    ['ListenOverflows', 'ListenDrops', 'TCPAbortOnData', 'TCPAbortOnClose'].map((k) => [k, all[k] ?? 0]),
  );
}

/**
 * Measures one process from construction to stop: its average CPU share over that time and the
 * peaks of memory and descriptors, sampled every half second. 3 s of CPU time in 2 s of real time
 * give 1.5, that is one and a half cores. Each meter needs its stop, or its timer goes on reading
 * /proc.
 */
class Meter {
  private start: { cpu: number; at: number };
  peakRss = 0;
  peakFds = 0;
  private timer: NodeJS.Timeout;
  constructor(private readonly pid: number) {
    this.start = { cpu: usage(pid).cpu, at: performance.now() };
    this.timer = setInterval(() => {
      this.peakRss = Math.max(this.peakRss, usage(pid).rss);
      this.peakFds = Math.max(this.peakFds, descriptors(pid));
    }, 500);
  }
  stop(): { cpu: number; rss: number; fds: number } {
    clearInterval(this.timer);
    const end = usage(this.pid);
    // One last sample, without which a phase shorter than half a second would have no memory
    // figure at all.
    this.peakRss = Math.max(this.peakRss, end.rss);
    return {
      cpu: (end.cpu - this.start.cpu) / ((performance.now() - this.start.at) / 1000),
      rss: this.peakRss,
      fds: Math.max(this.peakFds, descriptors(this.pid)),
    };
  }
}

type Reply = { cmd: string; [k: string]: unknown };

/**
 * Leads the workers through the phases in order and returns one entry per phase. The displays
 * connect once, and the later phases use those live connections, so connect can't be skipped. A
 * skipped phase leaves no key behind, which the table in main prints as a dash. LOAD_STOP_AFTER
 * returns early with what has been gathered.
 */
async function run(target: Target, displays: DisplaySpec[]) {
  const workers: ChildProcess[] = [];
  // The steady phase waits here for a cue, by device id; the worker's message calls the waiting
  // function. A cue for a display nobody waits for is ignored.
  const cueHeard = new Map<string, (at: number) => void>();
  const infoHeard: { heard: number; fetched: number | null; error?: string }[] = [];
  for (let w = 0; w < WORKERS; w++) {
    const child = fork(path.join(here, 'load_worker.ts'), [], {
      execArgv: ['--import', 'tsx'],
      stdio: 'inherit',
    });
    // This listener stays for the whole run and takes the messages workers send unasked. Answers
    // to commands are picked up by next, on listeners of its own.
    child.on('message', (m: Reply) => {
      if (m.cmd === 'cue') cueHeard.get(m.deviceId as string)?.(m.at as number);
      if (m.cmd === 'info')
        infoHeard.push({
          heard: m.heard as number,
          fetched: m.fetched as number | null,
          error: m.error as string | undefined,
        });
    });
    workers.push(child);
  }
  // The workers must have reported in before the first command. The listeners are added in the
  // same turn as the forks, so no "up" can be missed.
  await Promise.all(workers.map((c) => next(c, 'up')));
  // Sends each worker its command and waits for all the answers, which come back in worker order.
  // The listener is added before the send so that a quick answer isn't lost. The slowest worker
  // decides when the phase is over.
  const all = (cmd: (w: number) => Command, answer: string) =>
    Promise.all(
      workers.map((c, w) => {
        const reply = next(c, answer);
        c.send(cmd(w));
        return reply;
      }),
    );
  // Deals the displays out in turn: with 8 workers, worker 0 gets displays 0, 8, 16 and so on. The
  // shares differ by one display at most.
  const slice = (w: number) => displays.filter((_, i) => i % WORKERS === w);
  const out: Record<string, unknown> = {};
  // Not a constant, because the restart phase replaces the process and later meters must follow
  // the new one.
  let pid = target.proc.pid!;

  const stalls: Record<string, number> = {};
  // The server idle after its start: its first rounds run here.
  target.mark();
  await new Promise((r) => setTimeout(r, 3000));
  stalls.start = await target.stall('start');

  // 1. Every display starts at once.
  target.mark();
  let meter = new Meter(pid);
  const clientMeters = workers.map((c) => new Meter(c.pid!));
  // These counters run from the machine's start and cover all its processes, so only the
  // difference over the phase is reported.
  const tcpBefore = tcpCounters();
  const t0 = performance.now();
  const connected = await all(
    (w) => ({ cmd: 'connect', origin: target.origin, displays: slice(w) }),
    'connected',
  );
  const wall = performance.now() - t0;
  // Displays without a time are left out, so the percentiles describe those that got ready; the
  // failed count stands beside them.
  const ready = connected.flatMap((r) => r.ready as (number | null)[]).filter((v): v is number => v !== null);
  out.connect = {
    ready: ready.length,
    failed: connected.reduce((n, r) => n + (r.failed as number), 0),
    connectErrors: connected.reduce((n, r) => n + (r.connectErrors as number), 0),
    firstConnectError: connected.map((r) => r.firstConnectError).find((e) => e) ?? null,
    tcp: Object.fromEntries(Object.entries(tcpCounters()).map(([k, v]) => [k, v - tcpBefore[k]])),
    errorTexts: connected.reduce<Record<string, number>>((all, r) => {
      for (const [text, n] of Object.entries((r.connectErrorTexts ?? {}) as Record<string, number>))
        all[text] = (all[text] ?? 0) + n;
      return all;
    }, {}),
    errors: connected.flatMap((r) => r.errors as string[]).slice(0, 3),
    p50: q(ready, 50),
    p99: q(ready, 99),
    all: Math.max(...ready),
    wall,
    ...meter.stop(),
    // the busiest client process, to tell a slow server from slow clients
    clientCpu: Math.max(...clientMeters.map((m) => m.stop().cpu)),
  };
  stalls.connect = await target.stall('connect');
  out.stalls = stalls;
  out.gc = target.gc;

  // Called after a phase whether or not that phase was skipped. At the phase named in
  // LOAD_STOP_AFTER it has the workers close their connections and returns true, and the caller
  // must then return out.
  const stop = async (phase: string) => {
    if (phase !== STOP_AFTER) return false;
    await all(() => ({ cmd: 'close' }), 'closed');
    return true;
  };
  if (await stop('connect')) return out;

  if (!SKIP.includes('steady')) {
    // 2. The real period, with cue changes reaching their displays meanwhile.
    target.mark();
    meter = new Meter(pid);
    const fanout: number[] = [];
    // Started but not awaited: the heartbeats run in the workers while the loop below changes cues
    // one at a time.
    const steady = all(() => ({ cmd: 'beat', periodMs: PERIOD, durationMs: STEADY_S * 1000 }), 'beaten');
    // No new cue is sent in the last 3 s, so the final ones are still measured with heartbeats
    // running.
    const stopAt = Date.now() + STEADY_S * 1000 - 3000;
    while (Date.now() < stopAt) {
      const d = displays[Math.floor(Math.random() * displays.length)];
      // Registered before the request, because the display can hear of the cue before the admin
      // request is answered.
      const heard = new Promise<number>((resolve) => cueHeard.set(d.deviceId, resolve));
      const sent = Date.now();
      await target.cue(d.deviceId);
      // A cue not heard within 5 s gives NaN. It is counted as lost and kept out of the median and
      // the maximum, which would otherwise become NaN too. The worker's time is compared with
      // Date.now() here, so it has to be wall-clock time.
      const at = await Promise.race([heard, new Promise<number>((r) => setTimeout(() => r(NaN), 5000))]);
      cueHeard.delete(d.deviceId);
      fanout.push(at - sent);
      await new Promise((r) => setTimeout(r, 1000));
    }
    const beats = await steady;
    const lat = beats.flatMap((r) => r.latencies as number[]);
    out.steady = {
      beats: lat.length,
      failures: beats.reduce((n, r) => n + (r.failures as number), 0),
      p50: q(lat, 50),
      p99: q(lat, 99),
      fanoutP50: q(
        fanout.filter((v) => !Number.isNaN(v)),
        50,
      ),
      fanoutMax: Math.max(...fanout.filter((v) => !Number.isNaN(v))),
      fanoutLost: fanout.filter((v) => Number.isNaN(v)).length,
      fanoutCount: fanout.length,
      ...meter.stop(),
    };
    stalls.steady = await target.stall('steady');
  }
  if (await stop('steady')) return out;

  // A settings change for every display: one admin request, every display told and reading its record again.
  if (!SKIP.includes('settings')) {
    // Emptied in place because the workers' listener pushes into this same array, and anything
    // heard before the change must not count.
    infoHeard.length = 0;
    target.mark();
    const sent = Date.now();
    await target.settingsForAll();
    const answered = Date.now() - sent;
    const until = Date.now() + 30_000;
    // Stops when there are as many messages as displays, or after 30 s. What is missing by then
    // shows in the told and fetched counts.
    while (infoHeard.length < N && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
    const fetched = infoHeard.filter((i) => i.fetched !== null);
    out.settings = {
      answered,
      told: infoHeard.length,
      allTold: Math.max(...infoHeard.map((i) => i.heard)) - sent,
      allFetched: Math.max(...fetched.map((i) => i.fetched!)) - sent,
      fetched: fetched.length,
      error: infoHeard.find((i) => i.error)?.error,
    };
    stalls.settings = await target.stall('settings');
  }

  if (!SKIP.includes('compressed')) {
    // 3. Compressed: RATE heartbeats a second over all displays.
    target.mark();
    meter = new Meter(pid);
    // How often each display beats so that all of them together reach RATE: 2,000 displays at
    // 2,000 a second beat every 1,000 ms, and 10,000 displays every 5,000 ms.
    const period = (N / RATE) * 1000;
    const fast = await all(() => ({ cmd: 'beat', periodMs: period, durationMs: 20_000 }), 'beaten');
    const fastLat = fast.flatMap((r) => r.latencies as number[]);
    // The 20 here is the phase's 20,000 ms in seconds; the two have to change together.
    out.compressed = {
      rate: fastLat.length / 20,
      failures: fast.reduce((n, r) => n + (r.failures as number), 0),
      p50: q(fastLat, 50),
      p99: q(fastLat, 99),
      ...meter.stop(),
    };
    stalls.compressed = await target.stall('compressed');
  }
  if (await stop('compressed')) return out;

  if (!SKIP.includes('family') && target.name === 'service' && FAMILY_S > 0) {
    // Family pages while the displays beat at their period: at the page's own poll, then hard.
    const familyPhase = async (rate: number) => {
      target.mark();
      meter = new Meter(pid);
      const r = await all(
        () => ({
          cmd: 'family',
          rate: rate / WORKERS,
          pages: Math.ceil(FAMILY_PAGES / WORKERS),
          pageMs: PAGE_POLL_MS,
          durationMs: FAMILY_S * 1000,
          periodMs: PERIOD,
        }),
        'familyDone',
      );
      const beats = r.flatMap((x) => x.latencies as number[]);
      const slowAt = r.flatMap((x) => x.slowAt as number[]);
      const family = r.map((x) => x.family as { latencies: number[]; failures: number; notOk: number });
      const pageLat = family.flatMap((f) => f.latencies);
      return {
        beatP50: q(beats, 50),
        beatP99: q(beats, 99),
        beats: beats.length,
        slow: slowAt.length,
        slowFirst5s: slowAt.filter((t) => t < 5000).length,
        rate: pageLat.length / FAMILY_S,
        p50: q(pageLat, 50),
        p99: q(pageLat, 99),
        failures:
          family.reduce((n, f) => n + f.failures, 0) + r.reduce((n, x) => n + (x.failures as number), 0),
        notOk: family.reduce((n, f) => n + f.notOk, 0),
        ...meter.stop(),
        stall: await target.stall(rate ? 'familyHard' : 'familyPolled'),
      };
    };
    // The polled phase finishes before the hard one begins, since the properties are evaluated in
    // order. Both use the same meter variable and stall window, so they can't run side by side.
    out.family = { polled: await familyPhase(0), hard: await familyPhase(FAMILY_RATE) };
    stalls.familyPolled = (out.family as { polled: { stall: number } }).polled.stall;
    stalls.familyHard = (out.family as { hard: { stall: number } }).hard.stall;
  }
  if (await stop('family')) return out;

  // 4. Each endpoint at full speed, the live connections held meanwhile.
  const endpoints: [string, string, string, string?][] = [
    ['heartbeat', 'GET', '/api/devices/heartbeat'],
    ['cues', 'GET', '/api/devices/cues'],
    ['device record', 'GET', '/api/devices/me'],
    ['weather', 'GET', '/api/devices/weather'],
    ['locale', 'GET', '/api/devices/locale/en'],
    [
      'usage event',
      'POST',
      '/analytics/events',
      JSON.stringify({ name: 'DEVICE_HEARTBEAT', params: { deviceId: 'x' } }),
    ],
  ];
  const rps: Record<string, { rps: number; failures: number; notOk: number; cpu: number }> = {};
  // One window for all the endpoints together, so the stall reported for this phase can come from
  // any of them.
  target.mark();
  // The endpoints run one after another, each with a meter of its own, so that each CPU figure
  // belongs to one endpoint.
  for (const [name, method, p, body] of endpoints.filter(([n]) => !ENDPOINTS || ENDPOINTS.includes(n))) {
    meter = new Meter(pid);
    const r = await all(
      () => ({ cmd: 'rps', method, path: p, body, durationMs: RPS_S * 1000, concurrency: 16 }),
      'rpsDone',
    );
    rps[name] = {
      rps: r.reduce((n, x) => n + (x.done as number), 0) / RPS_S,
      failures: r.reduce((n, x) => n + (x.failures as number), 0),
      notOk: r.reduce((n, x) => n + (x.notOk as number), 0),
      cpu: meter.stop().cpu,
    };
  }
  out.rps = rps;
  stalls.rps = await target.stall('rps');

  if (!SKIP.includes('restart')) {
    // 5. The server stops and starts again under every display: until each has its record again.
    const backs: { at: number; ok: boolean }[] = [];
    const onBack = (m: Reply) => {
      if (m.cmd === 'back') backs.push({ at: m.at as number, ok: m.ok as boolean });
    };
    // Listening starts before the server is stopped, and the workers are told first, so that they
    // are prepared when their connections drop.
    for (const c of workers) c.on('message', onBack);
    await all(() => ({ cmd: 'restarting' }), 'restartingOk');
    const t0 = Date.now();
    await target.restart();
    // From here the old process id is dead; a meter on it would fail to read /proc.
    pid = target.proc.pid!;
    // Covers the stop as well as the new start, up to the line that names the address.
    const started = Date.now() - t0;
    target.mark();
    meter = new Meter(pid);
    const until = Date.now() + 120_000;
    // Only successful returns count towards N. After two minutes the phase ends with those it has,
    // so displays that never come back can't hold up the run.
    while (backs.filter((b) => b.ok).length < N && Date.now() < until)
      await new Promise((r) => setTimeout(r, 100));
    const ok = backs.filter((b) => b.ok);
    out.restart = {
      started,
      back: ok.length,
      last: ok.length ? Math.max(...ok.map((b) => b.at)) - t0 : NaN,
      p50: q(
        ok.map((b) => b.at - t0),
        50,
      ),
      ...meter.stop(),
    };
    stalls.restart = await target.stall('restart');
    for (const c of workers) c.off('message', onBack);
  }

  await all(() => ({ cmd: 'close' }), 'closed');
  return out;
}

/**
 * Waits for the next message of one kind from a worker and then takes its listener off. Other
 * messages pass by untouched. There is no timeout, so every command needs a worker that answers
 * it.
 */
function next(child: ChildProcess, cmd: string): Promise<Reply> {
  return new Promise((resolve) => {
    const on = (m: Reply) => {
      if (m.cmd !== cmd) return;
      child.off('message', on);
      resolve(m);
    };
    child.on('message', on);
  });
}

async function main() {
  const dataDir = KEEP ?? fs.mkdtempSync(path.join(os.tmpdir(), 'dov-load-'));
  const results: Record<string, Record<string, any>> = {};
  try {
    let t = performance.now();
    const kept = KEEP ? path.join(KEEP, 'displays.json') : null;
    // Tables prepared in a kept folder are reused through their description in displays.json;
    // otherwise they are built now.
    const prepared =
      kept && fs.existsSync(kept)
        ? (JSON.parse(fs.readFileSync(kept, 'utf8')) as ReturnType<typeof prepareLoadData>)
        : prepareLoadData(dataDir, { stored: STORED, clients: N, period: PERIOD });
    if (kept) fs.writeFileSync(kept, JSON.stringify(prepared));
    const { displays, heartbeats, events } = prepared;
    // Kept tables made for another LOAD_N are refused, because the phases count their results
    // against N.
    if (displays.length !== N) throw new Error(`${KEEP} holds ${displays.length} displays, not ${N}`);
    console.log(
      `${N} displays connecting of ${STORED.toLocaleString('en')} stored, ${heartbeats.toLocaleString('en')} heartbeats and ${events.toLocaleString('en')} usage events in the tables (prepared in ${((performance.now() - t) / 1000).toFixed(1)} s); ${WORKERS} worker processes`,
    );
    // Done before the service starts, so that it opens a database with the places already in it.
    if (PLACES) placeEveryDisplay(dataDir);
    const provider = PLACES ? await forecastProvider() : null;
    const tokensFile = path.join(dataDir, 'bare-tokens.json');
    // The bare server gets the same tokens, which lets the workers connect to both servers with
    // the same displays.
    fs.writeFileSync(tokensFile, JSON.stringify(displays.map((d) => d.token)));
    const size = fs.statSync(path.join(dataDir, 'service.sqlite')).size;
    console.log(`database: ${(size / 1e6).toFixed(0)} MB`);
    // The servers run one after the other, never together, so they don't take processor time from
    // each other.
    for (const name of ['service', 'bare'].filter((n) => !ONLY || n === ONLY)) {
      t = performance.now();
      const target =
        name === 'service'
          ? await startServer(name, ['service/src/main.ts'], {
              HOST: '127.0.0.1',
              // Never the real provider: loopback only.
              WEATHER_URL: provider?.url ?? 'off',
              DATA_DIR: dataDir,
              ADMIN_TOKEN: ADMIN,
              SEED_DEMO: '0',
              LOG_LEVEL: 'error',
              // Every simulated display comes from 127.0.0.1, and the fast phases beat far faster than a display.
              LIVE_LIMIT_PER_ADDRESS: String(3 * N + 100),
              // Each WebSocket is a plain connection until its upgrade, and they all come at once.
              HTTP_LIMIT_PER_ADDRESS: String(3 * N + 100),
              HTTP_LIMIT: String(3 * N + 100),
              HEARTBEAT_LIMIT: '100000000',
              EVENT_LIMIT_PER_ADDRESS: '100000000',
            })
          : await startServer(name, [path.join(here, 'load_bare.ts')], { BARE_TOKENS: tokensFile });
      try {
        // Throws away what was counted so far, so that the forecasts reported belong to this run
        // alone.
        provider?.take();
        results[name] = await run(target, displays);
        if (provider && name === 'service') results[name].forecast = provider.take();
      } finally {
        // target.proc is the process running now, also after a restart. Its exit is awaited before
        // the next server starts or the data folder is removed.
        target.proc.kill('SIGTERM');
        await new Promise((r) => target.proc.once('exit', r));
      }
      console.log(`${name}: ${((performance.now() - t) / 1000).toFixed(0)} s`);
    }
    provider?.close();
  } finally {
    if (!KEEP) fs.rmSync(dataDir, { recursive: true, force: true });
  }

  // Stands in for a server that wasn't run: reading any property gives the same object again, so
  // chains such as s.rps.x don't throw. cell recognises it by identity and prints a dash.
  const none = new Proxy({}, { get: () => none }) as Record<string, any>;
  const s = results.service ?? none;
  const b = results.bare ?? none;
  // Prints one line with a column per server. A formatter may read a phase without checking that
  // it ran: the error from a missing phase is caught and becomes a dash, in that column only.
  const row = (label: string, f: (r: Record<string, any>) => string) => {
    const cell = (r: Record<string, any>) => {
      try {
        return r === none ? '-' : f(r);
      } catch {
        return '-'; // a phase left out
      }
    };
    console.log(`${label.padEnd(44)} ${cell(s).padEnd(28)} ${cell(b)}`);
  };
  console.log(`\n${''.padEnd(44)} ${'service'.padEnd(28)} bare`);
  row(
    'connect-to-ready, all N (p50 / p99 / last)',
    (r) => `${ms(r.connect.p50)} / ${ms(r.connect.p99)} / ${ms(r.connect.all)}`,
  );
  row(
    'ready / failed / socket errors',
    (r) => `${r.connect.ready} / ${r.connect.failed} / ${r.connect.connectErrors}`,
  );
  row(
    '  CPU (one core) / RSS while connecting',
    (r) =>
      `${(r.connect.cpu * 100).toFixed(0)} % / ${(r.connect.rss / 1e6).toFixed(0)} MB (busiest client ${(r.connect.clientCpu * 100).toFixed(0)} %)`,
  );
  row('  open descriptors while connecting, peak', (r) => String(r.connect.fds));
  row('  TCP, whole machine: accept queue full / resets', (r) =>
    [r.connect.tcp.ListenOverflows, r.connect.tcp.TCPAbortOnData + r.connect.tcp.TCPAbortOnClose].join(' / '),
  );
  row(
    `heartbeat at 5 min, ${STEADY_S} s: p50 / p99`,
    (r) => `${ms(r.steady.p50)} / ${ms(r.steady.p99)} (${r.steady.beats})`,
  );
  row(
    '  cue change to its display: p50 / max',
    (r) =>
      `${ms(r.steady.fanoutP50)} / ${ms(r.steady.fanoutMax)}, ${r.steady.fanoutLost} of ${r.steady.fanoutCount} not within 5 s`,
  );
  row('  CPU / RSS', (r) => `${(r.steady.cpu * 100).toFixed(1)} % / ${(r.steady.rss / 1e6).toFixed(0)} MB`);
  row(
    'settings for all: answered / all told / all re-read',
    (r) =>
      `${ms(r.settings.answered)} / ${ms(r.settings.allTold)} / ${ms(r.settings.allFetched)}${r.settings.told < N || r.settings.fetched < N ? ` (${r.settings.told} told, ${r.settings.fetched} re-read)` : ''}`,
  );
  row(
    `heartbeats at ${RATE}/s asked: held, p50 / p99`,
    (r) => `${Math.round(r.compressed.rate)}/s, ${ms(r.compressed.p50)} / ${ms(r.compressed.p99)}`,
  );
  row(
    '  failures; CPU / RSS',
    (r) =>
      `${r.compressed.failures}; ${(r.compressed.cpu * 100).toFixed(0)} % / ${(r.compressed.rss / 1e6).toFixed(0)} MB`,
  );
  const familyRow = (label: string, k: 'polled' | 'hard') =>
    row(
      label,
      (r) =>
        `${Math.round(r.family[k].rate)}/s, ${ms(r.family[k].p50)} / ${ms(r.family[k].p99)}; beat ${ms(r.family[k].beatP99)} (${r.family[k].slow} of ${r.family[k].beats} over 50 ms, ${r.family[k].slowFirst5s} in the first 5 s)${r.family[k].failures || r.family[k].notOk ? ` (${r.family[k].failures} failed, ${r.family[k].notOk} not 200)` : ''}`,
    );
  familyRow(`family pages (${FAMILY_PAGES} at 30 s): p50 / p99; beat p99`, 'polled');
  familyRow(`family pages at ${FAMILY_RATE}/s: p50 / p99; beat p99`, 'hard');
  row(
    '  CPU: polled / hard; stall polled / hard',
    (r) =>
      `${(r.family.polled.cpu * 100).toFixed(0)} % / ${(r.family.hard.cpu * 100).toFixed(0)} %; ${ms(r.family.polled.stall)} / ${ms(r.family.hard.stall)}`,
  );
  row(
    'restart: listening after / last back / back',
    (r) => `${ms(r.restart.started)} / ${ms(r.restart.last)} / ${r.restart.back}`,
  );
  row('  CPU / RSS', (r) => `${(r.restart.cpu * 100).toFixed(0)} % / ${(r.restart.rss / 1e6).toFixed(0)} MB`);
  row('longest loop stall: start / connect / steady', (r) =>
    [r.stalls.start, r.stalls.connect, r.stalls.steady].map(ms).join(' / '),
  );
  row('  settings / compressed / rps / restart', (r) =>
    [r.stalls.settings, r.stalls.compressed, r.stalls.rps, r.stalls.restart].map(ms).join(' / '),
  );
  row('  family pages polled / hard', (r) =>
    [r.stalls.familyPolled, r.stalls.familyHard].map(ms).join(' / '),
  );
  // Whether a stall was a collection: the phase's longest pause (its kind) and all its pauses together.
  const gcCell = (r: Record<string, any>, k: string) => {
    // Missing when the phase was left out or the probe's file couldn't be read. A pause close to
    // the phase's longest stall points to the collector as its cause.
    const g = r.gc?.[k] as Gc | undefined;
    return g ? `${ms(g.maxMs)} ${g.maxKind || '-'}, ${Math.round(g.totalMs)} in ${g.count}` : '-';
  };
  const phases = [
    'start',
    'connect',
    'steady',
    'settings',
    'compressed',
    'familyPolled',
    'familyHard',
    'rps',
    'restart',
  ];
  for (const k of phases) row(`  collections, ${k}: longest, total ms in n`, (r) => gcCell(r, k));
  row(
    'RSS, peak of all phases',
    (r) =>
      `${(Math.max(...['connect', 'steady', 'compressed', 'restart'].map((k) => r[k]?.rss ?? 0)) / 1e6).toFixed(0)} MB`,
  );
  if (results.service?.forecast)
    console.log(
      `forecasts asked: ${results.service.forecast.asked}, at most ${results.service.forecast.most} at once on ${results.service.forecast.sockets} connections (${PLACES ? 'a place per display' : 'no places'})`,
    );
  // Taken from the service's run if there is one, else from the bare server's. A run stopped
  // before the last phase has no rps, so the list is empty and no rows follow.
  const names = Object.keys((results.service ?? results.bare).rps ?? {});
  for (const name of names) {
    row(
      `${name}, requests/s at full speed (CPU)`,
      (r) =>
        `${Math.round(r.rps[name].rps)} (${(r.rps[name].cpu * 100).toFixed(0)} %)${r.rps[name].failures ? `, ${r.rps[name].failures} failed` : ''}${r.rps[name].notOk ? `, ${r.rps[name].notOk} not 200` : ''}`,
    );
  }
  for (const [name, r] of Object.entries(results))
    if (r.settings?.error)
      console.log(`${name}: a record not read again after the settings change: ${r.settings.error}`);
  for (const [name, r] of Object.entries(results))
    if (r.connect.errors.length)
      console.log(`${name}: first connection failures: ${r.connect.errors.join('; ')}`);
  for (const [name, r] of Object.entries(results))
    for (const [text, n] of Object.entries(r.connect.errorTexts as Record<string, number>))
      console.log(`${name}: failed socket attempts while connecting, ${n}×: ${text}`);
  console.log('');
  // The ratio needs both servers in the same run. 6,000 requests a second against 10,000 give
  // 0.60, which meets the target.
  if (results.service && results.bare)
    for (const name of names)
      console.log(`${name}: service/bare ${(s.rps[name].rps / b.rps[name].rps).toFixed(2)} (target ≥ 0.5)`);
}

await main();
// Ends the process outright, because an open channel to a forked worker would keep Node running
// after the results are printed.
process.exit(0);
