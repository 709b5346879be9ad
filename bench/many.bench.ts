// Several instances: three of the service on one database file, Redis and HAProxy on loopback, displays speaking
// as the tablet's client. Measures a cue change across instances, heartbeats through the balancer, and how soon
// the displays of an instance killed with kill -9 are back. MANY_DISPLAYS sets how many (default 900).
import fs from 'node:fs';
import path from 'node:path';
import io from 'socket.io-client';
import { AdminClient } from '../service/src/admin_client.js';
import {
  ADMIN_TOKEN,
  installed,
  startBalancer,
  startInstance,
  startRedis,
  tempDir,
  until,
  type Instance,
} from '../service/src/instances_support.js';

const COUNT = Number(process.env.MANY_DISPLAYS ?? 900);
const CUE_SAMPLES = 60;

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
};
const ms = (x: number) => `${x.toFixed(1)} ms`;

async function main() {
  if (!installed('redis-server') || !installed('haproxy')) {
    console.log('many: skipped (needs redis-server and haproxy)');
    return;
  }
  const dir = tempDir('many-bench');
  const redis = await startRedis(dir);
  const env = {
    REDIS_URL: `redis://127.0.0.1:${redis.port}`,
    TRUST_PROXY: '1',
    LIVE_LIMIT_PER_ADDRESS: '100000',
    HTTP_LIMIT_PER_ADDRESS: '100000',
    LOG_LEVEL: 'warn',
  };
  const data = path.join(dir, 'data');
  const instances: Instance[] = [await startInstance(data, env)];
  instances.push(...(await Promise.all([startInstance(data, env), startInstance(data, env)])));
  const lb = await startBalancer(
    dir,
    instances.map((s) => s.port),
  );
  const front = `http://127.0.0.1:${lb.port}`;
  const admin = new AdminClient(instances[0].origin, ADMIN_TOKEN);
  const sockets: ReturnType<typeof io>[] = [];
  try {
    const devices: { id: string; token: string; channel: string }[] = [];
    let account = '';
    for (let i = 0; i < COUNT + CUE_SAMPLES; i++) {
      // A family holds at most 20.
      if (i % 20 === 0)
        account = (
          await admin.createAccount({ email: `many${i}@example.org`, password: 'many-homes-secret' })
        )._id;
      const d = await admin.createDevice(account, `Display ${i}`);
      devices.push({ id: d._id, token: d.tokens[0].token, channel: d.subscriptions![0] });
    }

    // Displays through the balancer; the cue samples straight on instances 1 and 2, away from the writer.
    const connectedAt = new Map<number, number[]>();
    const heard = new Map<string, (at: number) => void>();
    const open = (origin: string, d: (typeof devices)[number], k: number) => {
      const socket = io(origin, {
        transports: ['websocket'],
        forceNew: true,
        query: { token: d.token },
        reconnectionDelay: 1000,
        reconnectionDelayMax: 5000,
      });
      socket.on('connect', () => {
        socket.emit('join', d.channel);
        socket.emit('join', d.id);
        const list = connectedAt.get(k) ?? [];
        list.push(Date.now());
        connectedAt.set(k, list);
      });
      socket.on('cueUpdate', () => heard.get(d.id)?.(performance.now()));
      sockets.push(socket);
      return socket;
    };
    const t0 = Date.now();
    const viaLb = devices.slice(0, COUNT).map((d, k) => open(front, d, k));
    const samples = devices.slice(COUNT).map((d, k) => {
      open(instances[1 + (k % 2)].origin, d, COUNT + k);
      return d;
    });
    await until('all connected', () => sockets.every((s) => s.connected), 60_000);
    console.log(
      `many: ${COUNT} displays through HAProxy and ${CUE_SAMPLES} direct, connected in ${Date.now() - t0} ms`,
    );
    await new Promise((r) => setTimeout(r, 2000));

    // A cue change through instance 0, heard on a display held by instance 1 or 2.
    const cueTimes: number[] = [];
    for (const d of samples) {
      const got = new Promise<number>((resolve) => heard.set(d.id, resolve));
      const start = performance.now();
      await admin.addCue(d.id, {
        type: 'text',
        text: 'Across',
        schedule: { dtstart: Date.now(), duration: 3_600_000 },
      });
      const at = await Promise.race([got, new Promise<number>((r) => setTimeout(() => r(NaN), 5000))]);
      if (!Number.isNaN(at)) cueTimes.push(at - start);
      heard.delete(d.id);
    }
    console.log(
      `many: cue change across instances (request through instance 0 to the display's cueUpdate), ` +
        `${cueTimes.length}/${CUE_SAMPLES} heard: p50 ${ms(pct(cueTimes, 50))}, p99 ${ms(pct(cueTimes, 99))}`,
    );

    // One heartbeat per display through the balancer, 50 at a time.
    const beats: number[] = [];
    let failed = 0;
    for (let i = 0; i < COUNT; i += 50) {
      await Promise.all(
        devices.slice(i, Math.min(COUNT, i + 50)).map(async (d) => {
          const start = performance.now();
          const res = await fetch(`${front}/api/devices/heartbeat`, {
            headers: { 'x-auth': d.token, 'Content-Type': 'application/json' },
          });
          await res.arrayBuffer();
          if (res.ok) beats.push(performance.now() - start);
          else failed++;
        }),
      );
    }
    console.log(
      `many: heartbeat through HAProxy, ${beats.length} answered (${failed} refused): ` +
        `p50 ${ms(pct(beats, 50))}, p99 ${ms(pct(beats, 99))}`,
    );

    // kill -9 of one instance: how soon its displays are connected again.
    const before = new Map(viaLb.map((_, k) => [k, connectedAt.get(k)!.length]));
    const killedAt = Date.now();
    instances[2].proc.child.kill('SIGKILL');
    await until(
      'the displays of the killed instance back',
      () => viaLb.every((s) => s.connected) && [...before].some(([k, n]) => connectedAt.get(k)!.length > n),
      60_000,
    );
    await new Promise((r) => setTimeout(r, 7000));
    await until('all back', () => viaLb.every((s) => s.connected), 60_000);
    const back = [...before]
      .filter(([k, n]) => connectedAt.get(k)!.length > n)
      .map(([k, n]) => connectedAt.get(k)![n] - killedAt);
    console.log(
      `many: kill -9 of one instance: ${back.length} of ${COUNT} displays reconnected, ` +
        `back after p50 ${back.length ? pct(back, 50) : NaN} ms, p99 ${back.length ? pct(back, 99) : NaN} ms, ` +
        `max ${Math.max(...back)} ms`,
    );
  } finally {
    for (const s of sockets) s.close();
    for (const s of instances) await s.proc.stop('SIGKILL');
    await lb.proc.stop();
    await redis.proc.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
