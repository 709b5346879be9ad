// The live channel: Socket.IO beside the REST interface. The display sends its token with its connection (the
// query's "token"); a socket joins only the rooms of that display: its own and its family's channel.
import type { IncomingMessage, Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import { JOIN, type LiveEvent, type LiveEvents } from 'protocol/wire';
import { OUT, type Shared } from './shared.js';
import { redisAdapter } from './lazy.js';

const ROOM = /^[A-Za-z0-9_-]{1,64}$/;

/** What the live channel learnt of a socket: the display whose own room it joined, and its family's channel. */
export interface SocketData {
  deviceId?: string;
  channelId?: string;
}
const MAX_ROOMS_PER_SOCKET = 16;
/** Announcements kept while Redis is out, to be sent to the other instances' sockets when it is back. */
const MISSED_MAX = 5000;
const REPLAY_AFTER_MS = 3000;
/** How often each instance tells Redis its counts of live connections per address again. */
const RETELL_HELD_MS = 3600_000;

interface Missed {
  rooms: string[];
  event: LiveEvent;
  payload: unknown[];
}

interface LiveOptions {
  /** Whether a browser page of this origin may connect; undefined: the client sent no Origin. */
  /** `host`: the Host header the request came with. */
  allowOrigin(origin: string | undefined, host?: string): boolean;
  /** Whom the per-address cap counts. */
  clientOf(req: IncomingMessage): string;
  /** The display a token signs in, with its channel; null for an unknown or revoked token. */
  displayOf(token: string): Promise<{ id: string; channelId: string } | null>;
  /** The document the display should show now ("Show on the display now" until it is taken down), or null. */
  shownOf?(deviceId: string): Promise<string | null>;
  perAddress: number;
  total: number;
  /** A socket that has joined no room by then is closed: displays join at once. */
  joinWithinMs?: number;
  /** More packets than this within `floodWindowMs` and the socket is dropped. */
  floodPackets?: number;
  floodWindowMs?: number;
  /** Several instances: announcements reach the sockets of all of them (the Socket.IO Redis adapter). */
  shared?: Shared | null;
}

export class Live {
  readonly io: Server;
  private readonly perAddress = new Map<string, number>();
  private open = 0;
  private readonly shared: Shared | null;
  /** What the other instances' sockets missed while Redis was out; null: more than could be kept. */
  private missed: Missed[] | null = [];

  constructor(server: HttpServer, options: LiveOptions) {
    this.shared = options.shared ?? null;
    const { joinWithinMs = 10_000, floodPackets = 100, floodWindowMs = 10_000 } = options;
    this.io = new Server(server, {
      path: '/socket.io',
      allowEIO3: true,
      transports: ['websocket'],
      serveClient: false,
      maxHttpBufferSize: 16 * 1024,
      cors: { origin: (origin, cb) => cb(null, options.allowOrigin(origin)) },
      // CORS does not cover a WebSocket: the browser sends its page's Origin and leaves the choice to us.
      allowRequest: (req, cb) => void this.admit(req, options).then(([why, ok]) => cb(why, ok)),
    });
    if (this.shared) this.share(this.shared);
    this.io.on('connection', (socket) => {
      const token = socket.handshake.query.token;
      socket.on(
        JOIN,
        (room: unknown, answer?: unknown) => void this.join(socket, token, room, answer, options),
      );
      // Closed below Socket.IO, as at a restart: a display whose record came late reconnects by itself and
      // joins then ("io server disconnect" would leave it without its channel for good).
      const idle = setTimeout(() => {
        if (socket.rooms.size <= 1) socket.conn.close();
      }, joinWithinMs);
      idle.unref();
      socket.on('disconnect', () => clearTimeout(idle));
      this.watchFlood(socket, floodPackets, floodWindowMs);
    });
  }

  /** A display joins its own room and its family's channel; asked at every join, so a signed-out one joins nothing. */
  private async join(
    socket: Socket,
    token: unknown,
    room: unknown,
    answer: unknown,
    options: LiveOptions,
  ): Promise<void> {
    // The display reads its record and cues again once told the room is joined: from then on it misses no
    // change. A display that asks no answer is served as before.
    let told = false;
    const tell = (joined: boolean) => {
      told = true;
      if (typeof answer === 'function') (answer as (joined: boolean) => void)(joined);
    };
    try {
      if (typeof room !== 'string' || !ROOM.test(room)) return tell(false);
      // Asked at every join: a display signed out meanwhile joins nothing more.
      const display = typeof token === 'string' && token !== '' ? await options.displayOf(token) : null;
      if (!display || (room !== display.id && room !== display.channelId)) return tell(false);
      // socket.rooms holds the socket's own room too
      if (socket.rooms.size > MAX_ROOMS_PER_SOCKET) return tell(false);
      // Presence counts the socket at once by these, without asking the store again whose room it is.
      const data = socket.data as SocketData;
      if (room === display.id) data.deviceId = display.id;
      else data.channelId = display.channelId;
      void socket.join(room);
      tell(true);
      // A display that reloaded or reconnected shows again what it was told to show.
      const shown = room === display.id ? await options.shownOf?.(display.id) : null;
      if (shown) socket.emit('docDisplay', shown);
    } catch {
      // The store failed (a lost database, say): the display asks again after it reconnects.
      if (!told) tell(false);
    }
  }

  /**
   * The handshake's answer: [refusal text, admitted]. A connection counts until its TCP socket closes; with several
   * instances the per-address cap counts those of every instance (this one's alone while Redis is out).
   */
  private async admit(req: IncomingMessage, options: LiveOptions): Promise<[string | null, boolean]> {
    if (this.draining) return ['This instance is stopping. Please connect again.', false];
    const origin = req.headers.origin;
    if (origin !== undefined && !options.allowOrigin(origin, req.headers.host))
      return ['The live channel does not accept connections from this origin.', false];
    if (this.open >= options.total)
      return ['The service holds as many live connections as it can. Please try again later.', false];
    const client = options.clientOf(req);
    const mine = this.perAddress.get(client) ?? 0;
    const tooMany = 'Too many live connections from this address. Please close some and try again.';
    if (mine >= options.perAddress) return [tooMany, false];
    this.open++;
    this.perAddress.set(client, mine + 1);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      this.open--;
      const left = (this.perAddress.get(client) ?? 1) - 1;
      if (left > 0) this.perAddress.set(client, left);
      else this.perAddress.delete(client);
      this.tellHeld(client);
    };
    req.socket.once('close', release);
    if (this.shared) {
      const ok = await this.shared.holdConnections(client, mine + 1, options.perAddress);
      if (ok !== OUT) this.told.add(client);
      if (ok === false) {
        req.socket.off('close', release);
        release();
        return [tooMany, false];
      }
    }
    return [null, true];
  }

  /** Addresses whose count this instance told Redis: told again after an outage, even when it holds none now. */
  private readonly told = new Set<string>();

  /** Tells Redis how many live connections of `client` this instance holds now. */
  private tellHeld(client: string): void {
    const shared = this.shared;
    if (!shared?.up) return;
    const held = this.perAddress.get(client) ?? 0;
    void shared.holdConnections(client, held, -1).then((ok) => {
      if (ok === OUT || held > 0) return;
      if (!this.perAddress.has(client)) this.told.delete(client);
    });
  }

  /** Every count this instance holds, told again (after an outage, and now and then so that none lapses). */
  private tellAllHeld(): void {
    for (const client of new Set([...this.told, ...this.perAddress.keys()])) this.tellHeld(client);
  }

  /** Every packet counts, well formed or not; a display sends a few joins and a ping every 25 s. */
  private watchFlood(socket: Socket, max: number, windowMs: number): void {
    let start = Date.now();
    let count = 0;
    socket.conn.on('packet', () => {
      const now = Date.now();
      if (now - start > windowMs) {
        start = now;
        count = 0;
      }
      if (++count > max) socket.conn.close();
    });
  }

  /** Live connections now, in all. */
  get connections(): number {
    return this.open;
  }

  announce<E extends LiveEvent>(rooms: string[], event: E, ...payload: LiveEvents[E]): void {
    if (rooms.length === 0) return;
    const shared = this.shared;
    if (!shared) {
      this.io.to(rooms).emit(event, ...payload);
      return;
    }
    const missed = () => this.miss({ rooms, event, payload });
    // Own sockets hear it either way; the others' are told once Redis is back.
    if (!shared.up) {
      missed();
      this.io.local.to(rooms).emit(event, ...payload);
      return;
    }
    shared.watching(missed, () => this.io.to(rooms).emit(event, ...payload));
  }

  /**
   * The classic Redis adapter keeps the order of announcements and carries the displays' Engine.IO 3. It
   * publishes without waiting; an outage is caught on the shared link and what was missed is sent again.
   */
  private share(shared: Shared): void {
    this.io.adapter(redisAdapter().createAdapter(shared.pub, shared.sub, { key: 'dov-live' }));
    shared.listen('replay', (message) => {
      let replay: { from: string; missed: Missed[] | null };
      try {
        replay = JSON.parse(message) as typeof replay;
      } catch {
        return;
      }
      if (replay.from === shared.instanceId) return;
      // Too much was missed to say what: every display fetches its record and its cues again.
      if (!replay.missed) {
        this.io.local.emit('cueUpdate');
        this.io.local.emit('deviceInfoUpdate');
        return;
      }
      for (const m of replay.missed)
        this.io.local.to(m.rooms).emit(m.event, ...(m.payload as LiveEvents[typeof m.event]));
    });
    // Sent once the other instances listen again (they reconnect within 2 s of Redis coming back).
    shared.onBack(() => {
      const t = setTimeout(() => void this.replay(shared), REPLAY_AFTER_MS);
      t.unref();
    });
    // What came and went while Redis was out counts again over all; an hourly telling keeps every count alive.
    shared.onBack(() => this.tellAllHeld());
    const retell = setInterval(() => this.tellAllHeld(), RETELL_HELD_MS);
    retell.unref();
    this.stopRetell = () => clearInterval(retell);
    // Whatever was announced while this instance could not hear: its displays fetch their record and cues.
    shared.onResubscribed(() => {
      this.io.local.emit('cueUpdate');
      this.io.local.emit('deviceInfoUpdate');
    });
  }

  private async replay(shared: Shared): Promise<void> {
    const missed = this.missed;
    if (missed?.length === 0) return;
    this.missed = [];
    const sent = await shared.publish('replay', JSON.stringify({ from: shared.instanceId, missed }));
    if (sent) return;
    if (missed === null) this.missed = null;
    else for (const m of missed) this.miss(m);
  }

  private miss(m: Missed): void {
    if (!this.missed) return;
    if (this.missed.length >= MISSED_MAX) this.missed = null;
    else this.missed.push(m);
  }

  /**
   * A clean stop: no new connection is taken, and every socket is dropped below Socket.IO so that its display
   * reconnects at once, through the load balancer to another instance.
   */
  drain(): void {
    this.draining = true;
    for (const socket of this.io.sockets.sockets.values()) socket.conn.close();
  }

  private draining = false;
  private stopRetell = () => {};

  /**
   * Drops the connections without a Socket.IO disconnect: a client told "io server disconnect" would not
   * reconnect by itself, and a display must find its way back after a restart. The HTTP server is its owner's.
   */
  async close(): Promise<void> {
    this.stopRetell();
    this.io.engine.close();
  }
}
