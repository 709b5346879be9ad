// A worker process of the load benchmark: simulated displays (socket.io-client 2.5, the display's own client)
// doing what the display does, and closed-loop request runs; it reports to the parent over IPC.
import http from 'node:http';
import io from 'socket.io-client';

export interface DisplaySpec {
  token: string;
  deviceId: string;
  channel: string;
  /** A family page session of the display's family (its cookie value). */
  session?: string;
}

export type Command =
  // `live`: the live channel's origin when it is not the requests' (sockets straight to an instance, requests
  // through the load balancer).
  | { cmd: 'connect'; origin: string; live?: string; displays: DisplaySpec[] }
  | { cmd: 'beat'; periodMs: number; durationMs: number }
  | { cmd: 'rps'; path: string; method: string; body?: string; durationMs: number; concurrency: number }
  | {
      cmd: 'family';
      /** Family requests a second from this worker, spread evenly (open loop); 0: pages at their own period. */
      rate: number;
      /** Pages open at once from this worker, each asking its display page's requests every `pageMs`. */
      pages: number;
      pageMs: number;
      durationMs: number;
      /** The displays beat at this period meanwhile. */
      periodMs: number;
    }
  | { cmd: 'restarting' }
  // Requests to another origin from now on (a balancer of more instances); the sockets stay.
  | { cmd: 'origin'; origin: string }
  | { cmd: 'close' };

type Socket = ReturnType<typeof io>;

interface Display extends DisplaySpec {
  socket: Socket | null;
  readyAt: number | null;
}

const displays: Display[] = [];
let origin = '';
let liveOrigin = '';
const CHECK_MS = 5000;

const send = (m: unknown) => process.send!(m);

// The displays of one worker share a pool of keep-alive connections for their requests (each keeps its own
// WebSocket): 10,000 new TCP connections at once would measure the kernel's accept queue, not the server.
const agent = new http.Agent({
  keepAlive: true,
  maxSockets: Number(process.env.LOAD_HTTP_CONNECTIONS ?? 64),
});

/** Each display's cue list tag: a browser's cache asks with it, and a 304 leaves the list it has. */
const etags = new Map<string, string>();
/** Socket connection attempts that failed while connecting (the service refused or dropped them). */
let connectErrors = 0;
let firstConnectError: string | null = null;
/** The failed attempts by what they said (the refusal's text, or the transport's error). */
const connectErrorTexts: Record<string, number> = {};
/** Set while the server restarts: displays that connect again report when they have their record. */
let restartedAt: number | null = null;

/** What the display page asks every 30 s while it is open (the home page asks the first alone). */
const familyPaths = (id: string) => [
  '/family/api/devices',
  `/family/api/devices/${id}`,
  `/family/api/devices/${id}/cues`,
  `/family/api/devices/${id}/week`,
  `/family/api/devices/${id}/occurrences`,
];

function request(
  method: string,
  path: string,
  token?: string,
  body?: string,
  extra: Record<string, string> = {},
): Promise<number> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...extra };
  if (token) headers['x-auth'] = token;
  if (body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(body));
  return new Promise((resolve, reject) => {
    const req = http.request(origin + path, { method, headers, agent }, (res) => {
      res.resume();
      const etag = res.headers.etag;
      if (token && path === '/api/devices/cues' && typeof etag === 'string') etags.set(token, etag);
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.setTimeout(30_000, () => req.destroy(new Error('no answer within 30 s')));
    req.on('error', reject);
    req.end(body);
  });
}

const cues = (d: { token: string }) => {
  const etag = etags.get(d.token);
  return request('GET', '/api/devices/cues', d.token, undefined, etag ? { 'If-None-Match': etag } : {});
};

const event = (d: Display) =>
  request(
    'POST',
    '/analytics/events',
    undefined,
    JSON.stringify({
      name: 'DEVICE_HEARTBEAT',
      params: { deviceId: d.deviceId },
      at: new Date().toISOString(),
    }),
  );

/** The display's start: record, details, locale, live channel with its rooms, cues, weather, first heartbeat. */
async function startDisplay(d: Display, t0: number): Promise<void> {
  await request('GET', '/api/devices/me', d.token);
  await request(
    'PATCH',
    `/api/devices/${d.deviceId}/info`,
    d.token,
    JSON.stringify({ model: 'bench', os: 'node' }),
  );
  await request('GET', '/api/devices/locale/en', d.token);
  const connected = new Promise<void>((resolve) => openSocket(d, resolve));
  await connected;
  // As the display: what it read before its rooms were joined, read again.
  await request('GET', '/api/devices/me', d.token);
  await cues(d);
  await request('GET', '/api/devices/weather', d.token);
  d.readyAt = Date.now() - t0;
  await request('GET', '/api/devices/heartbeat', d.token);
  await event(d);
}

/** A failed attempt's words: the client's error and what lies below it (the server's answer, a reset). */
function errorText(e: unknown): string {
  const below = (e as { description?: unknown } | null)?.description;
  const detail =
    below instanceof Error
      ? below.message
      : typeof below === 'object' && below !== null && 'message' in below
        ? String((below as { message: unknown }).message)
        : below === undefined
          ? ''
          : String(below);
  return `${String(e)}${detail ? ` (${detail})` : ''}`.slice(0, 160);
}

/** As the display: one check after 5 s that leaves an attempt under way, and replaces a failed one once. */
function openSocket(d: Display, onReady: () => void): void {
  let checked = false;
  let awaiting = false;
  let ready = false;
  const make = () => {
    const socket = io(liveOrigin || origin, {
      transports: ['websocket'],
      forceNew: true,
      autoConnect: true,
      query: { token: d.token },
    });
    const previous = d.socket;
    d.socket = socket;
    previous?.close();
    socket.on('connect', () => {
      if (d.socket !== socket) return;
      // As the display: on once the service answered both joins.
      const join = (room: string) =>
        new Promise<void>((resolve) => socket.emit('join', room, () => resolve()));
      void Promise.all([join(d.channel), join(d.deviceId)]).then(() => joined(socket));
    });
    const joined = (socket: ReturnType<typeof io>) => {
      if (d.socket !== socket) return;
      if (!ready) {
        ready = true;
        onReady();
      } else if (restartedAt !== null) {
        // as the display: its record again as soon as the channel is back
        void request('GET', '/api/devices/me', d.token).then(
          (status) => send({ cmd: 'back', at: Date.now(), ok: status === 200 }),
          () => send({ cmd: 'back', at: Date.now(), ok: false }),
        );
      }
    };
    socket.on('deviceInfoUpdate', () => {
      if (d.socket !== socket) return;
      const heard = Date.now();
      // as the display: its record again
      void request('GET', '/api/devices/me', d.token)
        .then(() => send({ cmd: 'info', heard, fetched: Date.now() }))
        .catch((e: unknown) => send({ cmd: 'info', heard, fetched: null, error: String(e) }));
    });
    socket.on('cueUpdate', () => {
      if (d.socket !== socket) return;
      send({ cmd: 'cue', deviceId: d.deviceId, at: Date.now() });
      void cues(d).catch(() => {});
    });
    const ended = () => {
      if (d.socket !== socket || !awaiting || socket.connected) return;
      awaiting = false;
      make();
    };
    socket.on('connect_error', (e: unknown) => {
      if (restartedAt === null) {
        const text = errorText(e);
        if (connectErrors++ === 0) firstConnectError = text;
        connectErrorTexts[text] = (connectErrorTexts[text] ?? 0) + 1;
      }
      ended();
    });
    socket.on('connect_timeout', ended);
  };
  make();
  setTimeout(() => {
    if (checked) return;
    checked = true;
    const s = d.socket!;
    if (s.connected) return;
    if ((s as unknown as { io: { readyState: string } }).io.readyState === 'opening') awaiting = true;
    else make();
  }, CHECK_MS);
}

/** Each display beats at the period from a random phase, as displays started at different times do. */
async function beat(periodMs: number, durationMs: number) {
  const latencies: number[] = [];
  // When in the phase (ms from its start) each heartbeat over 50 ms was asked: a tail left by the phase before
  // shows at its start.
  const slowAt: number[] = [];
  let failures = 0;
  const begun = Date.now();
  const end = begun + durationMs;
  await Promise.all(
    displays.map(async (d) => {
      let next = Date.now() + Math.random() * periodMs;
      for (;;) {
        const wait = next - Date.now();
        if (next >= end) return;
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        const start = performance.now();
        try {
          const status = await request('GET', '/api/devices/heartbeat', d.token);
          const took = performance.now() - start;
          latencies.push(took);
          if (took > 50) slowAt.push(Date.now() - took - begun);
          if (status !== 200) failures++;
          await event(d);
        } catch {
          failures++;
        }
        next += periodMs;
      }
    }),
  );
  return { latencies, failures, slowAt };
}

/**
 * Family pages: `pages` display pages open, each asking its requests together every `pageMs` from a random
 * phase (as the page's poll does), or, with a rate, that many requests a second in turn over the families.
 */
async function familyPages(rate: number, pages: number, pageMs: number, durationMs: number) {
  const latencies: number[] = [];
  let failures = 0;
  let notOk = 0;
  const end = Date.now() + durationMs;
  const withSession = displays.filter((d) => d.session);
  const ask = async (d: Display, path: string) => {
    const start = performance.now();
    try {
      const status = await request('GET', path, undefined, undefined, {
        cookie: `family_session=${d.session}`,
      });
      latencies.push(performance.now() - start);
      if (status !== 200) notOk++;
    } catch {
      failures++;
    }
  };
  const inFlight: Promise<void>[] = [];
  if (rate > 0) {
    const t0 = Date.now();
    for (let i = 0; ; i++) {
      const at = t0 + (i * 1000) / rate;
      if (at >= end) break;
      const wait = at - Date.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const d = withSession[i % withSession.length];
      const paths = familyPaths(d.deviceId);
      const p = ask(d, paths[Math.floor(i / withSession.length) % paths.length]);
      inFlight.push(p);
    }
  } else {
    await Promise.all(
      withSession.slice(0, pages).map(async (d) => {
        let next = Date.now() + Math.random() * pageMs;
        for (;;) {
          const wait = next - Date.now();
          if (next >= end) return;
          if (wait > 0) await new Promise((r) => setTimeout(r, wait));
          // the display page's four requests at once (the home page's list beside them)
          await Promise.all(familyPaths(d.deviceId).map((p) => ask(d, p)));
          next += pageMs;
        }
      }),
    );
  }
  await Promise.all(inFlight);
  return { latencies, failures, notOk };
}

process.on('message', (m: Command) => {
  void (async () => {
    if (m.cmd === 'connect') {
      origin = m.origin;
      liveOrigin = m.live ?? '';
      const t0 = Date.now();
      const mine = m.displays.map((s) => ({ ...s, socket: null, readyAt: null }) as Display);
      displays.push(...mine);
      const errors: string[] = [];
      // Bounded: a display not ready within 60 s counts as failed.
      const limit = (d: Display) =>
        Promise.race([
          startDisplay(d, t0),
          new Promise((_, reject) => setTimeout(() => reject(new Error('not ready within 60 s')), 60_000)),
        ]);
      await Promise.all(
        mine.map((d) =>
          limit(d).catch((e: unknown) => {
            errors.push(String(e));
          }),
        ),
      );
      send({
        cmd: 'connected',
        ready: mine.map((d) => d.readyAt),
        errors: errors.slice(0, 3),
        failed: errors.length,
        connectErrors,
        firstConnectError,
        connectErrorTexts,
      });
    } else if (m.cmd === 'origin') {
      origin = m.origin;
      send({ cmd: 'originOk' });
    } else if (m.cmd === 'restarting') {
      restartedAt = Date.now();
      send({ cmd: 'restartingOk' });
    } else if (m.cmd === 'beat') {
      send({ cmd: 'beaten', ...(await beat(m.periodMs, m.durationMs)) });
    } else if (m.cmd === 'family') {
      const [beats, pages] = await Promise.all([
        beat(m.periodMs, m.durationMs),
        familyPages(m.rate, m.pages, m.pageMs, m.durationMs),
      ]);
      send({ cmd: 'familyDone', ...beats, family: pages });
    } else if (m.cmd === 'rps') {
      let done = 0;
      let failures = 0;
      let notOk = 0;
      const end = Date.now() + m.durationMs;
      let i = 0;
      await Promise.all(
        [...Array(m.concurrency)].map(async () => {
          while (Date.now() < end) {
            const d = displays[i++ % displays.length];
            const path = m.path.replace(':id', d.deviceId);
            try {
              // Every answer counts; the weather's 503 for a display without a place is the service's answer.
              const status =
                path === '/api/devices/cues' ? await cues(d) : await request(m.method, path, d.token, m.body);
              done++;
              if (status !== 200 && status !== 304) notOk++;
            } catch {
              failures++;
            }
          }
        }),
      );
      send({ cmd: 'rpsDone', done, failures, notOk });
    } else if (m.cmd === 'close') {
      for (const d of displays) d.socket?.close();
      send({ cmd: 'closed' });
      setTimeout(() => process.exit(0), 100);
    }
  })();
});
send({ cmd: 'up' });
