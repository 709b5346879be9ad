// What several instances of the service must agree on, kept in Redis (REDIS_URL): counts of the limits, lockouts,
// registration grants, presence, the one instance that looks after the displays, forecasts. Without Redis each
// instance keeps its own (as one instance at home does); while Redis is out, each falls back to its own.
import type { Redis, RedisOptions } from 'ioredis';
import { ioredis } from './lazy.js';
import { createHash, randomBytes } from 'node:crypto';

/** An answer of Redis, or this when Redis could not be asked: the caller uses what it holds itself. */
export const OUT = Symbol('redis out');
type Maybe<T> = T | typeof OUT;

const PREFIX = 'dov:';
/** A command Redis does not answer within this is taken as an outage: a request never hangs on it. */
const COMMAND_MS = 1000;
/** An instance tells it is alive this often; gone after INSTANCE_TTL_MS of silence. */
const ALIVE_EVERY_MS = 2000;
/** A Redis that let a command time out is left alone this long before it is asked again. */
const QUIET_MS = 3000;
const INSTANCE_TTL_MS = 6000;
const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;
/** A count of live connections kept untouched this long is forgotten (an address that left in an outage, say). */
const HELD_KEEP_MS = 7 * DAY_MS;

// Fixed window: the first hit starts it; [hits, milliseconds left].
const HIT = `local c = redis.call('INCR', KEYS[1])
if c == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
local left = redis.call('PTTL', KEYS[1])
if left < 0 then redis.call('PEXPIRE', KEYS[1], ARGV[1]); left = tonumber(ARGV[1]) end
return {c, left}`;
// A failure at ARGV[1] within a window of ARGV[2] ms; ARGV[3] makes two at the same millisecond two.
const FAIL = `redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', tonumber(ARGV[1]) - tonumber(ARGV[2]))
redis.call('ZADD', KEYS[1], ARGV[1], ARGV[1] .. ':' .. ARGV[3])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return redis.call('ZCARD', KEYS[1])`;
// Taken when free or already ours; kept for ARGV[2] ms more.
const LEASE = `local v = redis.call('GET', KEYS[1])
if v == false or v == ARGV[1] then redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2]) return 1 end
return 0`;
// Sockets of a display per instance; fields of instances that are gone are dropped. {sockets held, ended at}.
const PRESENCE = `local fields = redis.call('HGETALL', KEYS[1])
local held = 0
for i = 1, #fields, 2 do
  if redis.call('EXISTS', ARGV[1] .. fields[i]) == 1 then held = held + tonumber(fields[i + 1])
  else redis.call('HDEL', KEYS[1], fields[i]) end
end
return {held, redis.call('GET', KEYS[2])}`;
const LEAVE = `local left = redis.call('HINCRBY', KEYS[1], ARGV[1], -1)
if left <= 0 then redis.call('HDEL', KEYS[1], ARGV[1]) end
if redis.call('HLEN', KEYS[1]) == 0 then redis.call('SET', KEYS[2], ARGV[2], 'PX', ARGV[3]) end
return left`;

// Letters of the last day per key (ARGV[1] now, [2] an hour, [3] a day, [4] makes two at one millisecond two, then
// the hour's and the day's limit of each key): counted against every key, or none once one of them is full.
const LETTER = `local now = tonumber(ARGV[1])
for i = 1, #KEYS do
  redis.call('ZREMRANGEBYSCORE', KEYS[i], '-inf', now - tonumber(ARGV[3]))
  local hour = redis.call('ZCOUNT', KEYS[i], '(' .. (now - tonumber(ARGV[2])), '+inf')
  if hour >= tonumber(ARGV[3 + 2 * i]) or redis.call('ZCARD', KEYS[i]) >= tonumber(ARGV[4 + 2 * i]) then return 0 end
end
for i = 1, #KEYS do
  redis.call('ZADD', KEYS[i], now, now .. ':' .. ARGV[4])
  redis.call('PEXPIRE', KEYS[i], ARGV[3])
end
return 1`;
// Live connections of one client address per instance (ARGV[1] the instances' key prefix, [2] this instance, [3] what
// it would hold, [4] the cap or -1 for none, [5] how long the count is kept): 0 when the others and this one would
// hold more than the cap; fields of instances that are gone are dropped.
const HOLD = `local others = 0
local fields = redis.call('HGETALL', KEYS[1])
for i = 1, #fields, 2 do
  if fields[i] ~= ARGV[2] then
    if redis.call('EXISTS', ARGV[1] .. fields[i]) == 1 then others = others + tonumber(fields[i + 1])
    else redis.call('HDEL', KEYS[1], fields[i]) end
  end
end
local held = tonumber(ARGV[3])
if tonumber(ARGV[4]) >= 0 and others + held > tonumber(ARGV[4]) then return 0 end
if held > 0 then
  redis.call('HSET', KEYS[1], ARGV[2], held)
  redis.call('PEXPIRE', KEYS[1], ARGV[5])
else redis.call('HDEL', KEYS[1], ARGV[2]) end
return 1`;

interface SharedLog {
  warn(line: string): void;
  info(line: string): void;
}

/** Keys of counts name tokens and addresses: Redis holds only their hashes. */
const hashed = (key: string) => createHash('sha256').update(key).digest('base64url').slice(0, 32);

/** The instance's link to Redis: one connection for commands and publishing, one for what it listens to. */
export class Shared {
  readonly instanceId = randomBytes(8).toString('hex');
  /** Commands and publishing; the Socket.IO adapter publishes on it too. */
  readonly pub: Redis;
  /** Subscriptions: the adapter's channels and ours. */
  readonly sub: Redis;
  private wasOut = false;
  private everUp = false;
  private closed = false;
  private readonly alive: NodeJS.Timeout;
  private readonly listeners = new Map<string, ((message: string) => void)[]>();
  private readonly backListeners: (() => void)[] = [];
  private readonly resubscribedListeners: (() => void)[] = [];
  private subLost = false;
  /** Told when a publish made inside `watching` fails. */
  private onPublishFail: (() => void) | null = null;

  constructor(
    url: string,
    private readonly log: SharedLog,
  ) {
    const options: RedisOptions = {
      // Never queue a command while Redis is away, never retry one for ever: the caller falls back at once.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      commandTimeout: COMMAND_MS,
      connectTimeout: 2000,
      // Tried again for ever, at most every 2 s.
      retryStrategy: (times) => Math.min(2000, 100 * times),
      lazyConnect: false,
    };
    const { Redis } = ioredis();
    this.pub = new Redis(url, options);
    // The subscriber may queue its SUBSCRIBE until it is connected, and subscribes again after a reconnection.
    // It sends nothing but subscriptions: a SUBSCRIBE may go out as the connection is being made, and a ready
    // check (INFO) or client name sent after it would be refused, the connection dropped before it was ready, and
    // its subscriptions not made again (the instance deaf to the others for good).
    this.sub = new Redis(url, {
      ...options,
      enableOfflineQueue: true,
      maxRetriesPerRequest: null,
      commandTimeout: undefined,
      enableReadyCheck: false,
      disableClientInfo: true,
    });
    for (const [name, client] of [
      ['commands', this.pub],
      ['subscriptions', this.sub],
    ] as const) {
      client.on('error', (e: Error) => this.out(`${name}: ${e.message}`));
      client.on('end', () => this.out(`${name}: connection ended`));
      client.on('ready', () => this.back());
    }
    this.sub.on('close', () => (this.subLost = true));
    this.sub.on('ready', () => {
      if (!this.subLost || this.closed) return;
      this.subLost = false;
      // Its subscriptions are made again as it becomes ready; what came meanwhile was not heard.
      const t = setTimeout(() => {
        for (const l of this.resubscribedListeners) l();
      }, 500);
      t.unref();
    });
    this.sub.on('message', (channel: string, message: string) => {
      for (const l of this.listeners.get(channel) ?? []) l(message);
    });
    // The adapter publishes without looking at the outcome: a refusal while Redis is away is ours to note.
    const publish = this.pub.publish.bind(this.pub) as (
      channel: string,
      message: string | Buffer,
    ) => Promise<number>;
    (this.pub as unknown as { publish: typeof publish }).publish = (channel, message) => {
      const p = publish(channel, message);
      const failed = this.onPublishFail;
      p.catch((e: Error) => {
        this.out(`publish: ${e.message}`);
        failed?.();
      });
      return p;
    };
    this.alive = setInterval(() => void this.tellAlive(), ALIVE_EVERY_MS);
    this.alive.unref();
  }

  /** Whether commands can be sent now. */
  get up(): boolean {
    return this.pub.status === 'ready' && Date.now() >= this.quietUntil;
  }

  /** After a command timed out (a Redis that hangs keeps its connection open), not asked again before this. */
  private quietUntil = 0;

  /** Runs `send` (which publishes through the adapter); `failed` is told if its publishing fails. */
  watching(failed: () => void, send: () => void): void {
    this.onPublishFail = failed;
    try {
      send();
    } finally {
      this.onPublishFail = null;
    }
  }

  private readied: Promise<boolean> | null = null;

  /**
   * Resolves once this instance hears its own message, so that every subscription made before (the adapter's)
   * is in place: an instance starts with its peers in view. False after `ms` without.
   */
  ready(ms = 5000): Promise<boolean> {
    this.readied ??= new Promise<boolean>((resolve) => {
      const token = randomBytes(8).toString('hex');
      let done = false;
      const finish = (ok: boolean) => {
        if (done) return;
        done = true;
        clearInterval(ask);
        clearTimeout(give);
        resolve(ok);
      };
      this.listen('hello', (message) => {
        if (message === token) finish(true);
      });
      const ask = setInterval(() => void this.publish('hello', token), 100);
      const give = setTimeout(() => finish(false), ms);
    }).then(async (ok) => {
      if (ok) await this.tellAlive();
      return ok;
    });
    return this.readied;
  }

  /** Said once per outage, whatever fails during it. */
  private out(why: string): void {
    if (this.closed || this.wasOut) return;
    this.wasOut = true;
    this.log.warn(
      `Redis is unreachable (${why}): this instance goes on with its own sockets, limits and presence, ` +
        'and catches up when Redis is back.',
    );
  }

  private back(): void {
    // Over only once both connections are back: the other one's failures meanwhile belong to the same outage.
    if (this.closed || this.pub.status !== 'ready' || this.sub.status !== 'ready') return;
    if (this.wasOut) {
      this.wasOut = false;
      this.log.info('Redis is reachable again: instances share their state once more.');
      for (const l of this.backListeners) l();
    } else if (!this.everUp) this.everUp = true;
    void this.tellAlive();
  }

  /** Told when this instance hears the others again after its subscriptions were lost: it may have missed some. */
  onResubscribed(listener: () => void): void {
    this.resubscribedListeners.push(listener);
  }

  /** Told whenever Redis is back after an outage. */
  onBack(listener: () => void): void {
    this.backListeners.push(listener);
  }

  private async tellAlive(): Promise<void> {
    const told = await this.run((r) =>
      r.set(`${PREFIX}instance:${this.instanceId}`, '1', 'PX', INSTANCE_TTL_MS),
    );
    // A Redis that hung and answers again never closed the connection: it is back all the same.
    if (told !== OUT && this.wasQuiet) {
      this.wasQuiet = false;
      this.back();
    }
  }

  private wasQuiet = false;

  /** One command (or script); OUT when Redis is away or too slow. */
  private async run<T>(command: (r: Redis) => Promise<T>): Promise<Maybe<T>> {
    if (this.closed || !this.up) return OUT;
    try {
      return await command(this.pub);
    } catch (e) {
      // Requests do not each wait COMMAND_MS on a Redis that hangs: the next ones go on at once for a while.
      if (/timed? ?out/i.test((e as Error).message)) {
        this.quietUntil = Date.now() + QUIET_MS;
        this.wasQuiet = true;
      }
      this.out((e as Error).message);
      return OUT;
    }
  }

  /** One hit of a fixed window: how many hits it holds now, and the milliseconds left of it. */
  hit(key: string, windowMs: number): Promise<Maybe<[number, number]>> {
    return this.run(async (r) => {
      const [count, left] = (await r.eval(HIT, 1, `${PREFIX}hit:${hashed(key)}`, windowMs)) as [
        number,
        number,
      ];
      return [Number(count), Number(left)] as [number, number];
    });
  }

  /** Counts a failure of `key` at `at`; the failures within the window. */
  fail(key: string, at: number, windowMs: number): Promise<Maybe<number>> {
    return this.run(async (r) =>
      Number(
        await r.eval(FAIL, 1, `${PREFIX}fail:${hashed(key)}`, at, windowMs, randomBytes(4).toString('hex')),
      ),
    );
  }

  /** The failures of `key` since `since`. */
  failures(key: string, since: number): Promise<Maybe<number>> {
    return this.run((r) => r.zcount(`${PREFIX}fail:${hashed(key)}`, `(${since}`, '+inf'));
  }

  /**
   * One letter against every key, within each key's [per hour, per day]: true when counted, false when one of them
   * has had its letters (and none is counted).
   */
  letter(keys: [key: string, perHour: number, perDay: number][], now: number): Promise<Maybe<boolean>> {
    return this.run(async (r) => {
      const limits = keys.flatMap(([, hour, day]) => [hour, day]);
      const names = keys.map(([key]) => `${PREFIX}mail:${hashed(key)}`);
      const ok = await r.eval(
        LETTER,
        names.length,
        ...names,
        now,
        HOUR_MS,
        DAY_MS,
        randomBytes(4).toString('hex'),
        ...limits,
      );
      return Number(ok) === 1;
    });
  }

  /**
   * Tells Redis this instance would hold `held` live connections of `address`: false when that and the other
   * instances' would pass `cap` (nothing is changed then); a negative cap only tells.
   */
  holdConnections(address: string, held: number, cap: number): Promise<Maybe<boolean>> {
    return this.run(async (r) => {
      const ok = await r.eval(
        HOLD,
        1,
        `${PREFIX}live:${hashed(address)}`,
        `${PREFIX}instance:`,
        this.instanceId,
        held,
        cap,
        HELD_KEEP_MS,
      );
      return Number(ok) === 1;
    });
  }

  /** Keeps `value` under `key` for `ttlMs`. */
  async put(key: string, value: string, ttlMs: number): Promise<boolean> {
    return (await this.run((r) => r.set(`${PREFIX}kv:${key}`, value, 'PX', Math.max(1, ttlMs)))) !== OUT;
  }

  /** The value under `key`, removed in the same step: only one instance ever gets it. */
  take(key: string): Promise<Maybe<string | null>> {
    return this.run((r) => r.getdel(`${PREFIX}kv:${key}`));
  }

  /** Set once: true for the one caller that set it (within `ttlMs`). Its value is "pending" until `set`. */
  async claim(key: string, ttlMs: number): Promise<Maybe<boolean>> {
    const r = await this.run((c) => c.set(`${PREFIX}claim:${key}`, 'pending', 'PX', ttlMs, 'NX'));
    return r === OUT ? OUT : r === 'OK';
  }

  /** A plain value under `key` (with the prefix): read, set for `ttlMs`, dropped. */
  peek(key: string): Promise<Maybe<string | null>> {
    return this.run((r) => r.get(`${PREFIX}${key}`));
  }

  async set(key: string, value: string, ttlMs: number): Promise<void> {
    await this.run((r) => r.set(`${PREFIX}${key}`, value, 'PX', Math.max(1, ttlMs)));
  }

  async drop(key: string): Promise<void> {
    await this.run((r) => r.del(`${PREFIX}${key}`));
  }

  /** Takes or keeps the lease `name` for `ttlMs`: true while this instance holds it. */
  async lease(name: string, ttlMs: number): Promise<Maybe<boolean>> {
    const r = await this.run((c) => c.eval(LEASE, 1, `${PREFIX}lease:${name}`, this.instanceId, ttlMs));
    return r === OUT ? OUT : Number(r) === 1;
  }

  /** Lets go of the lease at a clean stop, so that another instance takes it at once. */
  async release(name: string): Promise<void> {
    const key = `${PREFIX}lease:${name}`;
    await this.run(async (c) => {
      if ((await c.get(key)) === this.instanceId) await c.del(key);
    });
  }

  // Presence: sockets of each display per instance.
  async joined(deviceId: string): Promise<void> {
    await this.run((r) => r.hincrby(`${PREFIX}presence:${deviceId}`, this.instanceId, 1));
  }

  async left(deviceId: string, at: number): Promise<void> {
    await this.run((r) =>
      r.eval(
        LEAVE,
        2,
        `${PREFIX}presence:${deviceId}`,
        `${PREFIX}ended:${deviceId}`,
        this.instanceId,
        at,
        31 * 24 * 3600_000,
      ),
    );
  }

  /** Live sockets of the display held by live instances, and when its last one ended. */
  presenceOf(deviceId: string): Promise<Maybe<{ held: number; ended: number | null }>> {
    return this.run(async (r) => {
      const [held, ended] = (await r.eval(
        PRESENCE,
        2,
        `${PREFIX}presence:${deviceId}`,
        `${PREFIX}ended:${deviceId}`,
        `${PREFIX}instance:`,
      )) as [number, string | null];
      return { held: Number(held), ended: ended === null ? null : Number(ended) };
    });
  }

  /** Messages to every instance (this one included) on `channel`. */
  async publish(channel: string, message: string): Promise<boolean> {
    return (await this.run((r) => r.publish(`${PREFIX}${channel}`, message))) !== OUT;
  }

  listen(channel: string, listener: (message: string) => void): void {
    const name = `${PREFIX}${channel}`;
    let list = this.listeners.get(name);
    if (!list) {
      this.listeners.set(name, (list = []));
      this.sub.subscribe(name).catch((e: Error) => this.out(e.message));
    }
    list.push(listener);
  }

  /** Hash fields kept for late-starting instances (the forecasts). */
  async keep(hash: string, field: string, value: string): Promise<void> {
    await this.run((r) => r.hset(`${PREFIX}${hash}`, field, value));
  }

  kept(hash: string): Promise<Maybe<Record<string, string>>> {
    return this.run((r) => r.hgetall(`${PREFIX}${hash}`));
  }

  async close(): Promise<void> {
    clearInterval(this.alive);
    await this.run((r) => r.del(`${PREFIX}instance:${this.instanceId}`));
    this.closed = true;
    this.pub.disconnect();
    this.sub.disconnect();
  }
}
