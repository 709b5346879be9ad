// The local service: one Fastify app with the REST interface, the live channel, the media store and the app.
import { ConfirmWatch, CueReports } from './confirmations.js';
import { FeedWatch } from './feed_watch.js';
import { Push, loadVapidKeys } from './push.js';
import { Notifier } from './notify.js';
import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance } from 'fastify';
import { registerCors } from './cors.js';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { ServiceConfig } from './config.js';
import { openStore } from './store/open.js';
import type { DataStore, Place } from './store/api.js';
import { Shared } from './shared.js';
import { Mailer } from './mail.js';
import { MediaStore, removePartFiles } from './media.js';
import { MediaSweep } from './media_sweep.js';
import { GRANT_HEADER, MediaGrants } from './media_grant.js';
import { Presence } from './presence.js';
import { ASK_AT_ONCE, PlaceWeather, placeKey } from './weather.js';
import type { WeatherNow } from 'protocol/family_api';
import { OUT } from './shared.js';
import { DisplayWatch } from './display_watch.js';
import { Live } from './live.js';
import { AccountLimiter, type Context } from './context.js';
import type { RefusalCode, RefusalParams } from 'protocol/family_api';
import { HttpError, codeOfStatus } from './errors.js';
import { newToken, sha256 } from './secrets.js';
import { clientAddress, sameClient, trustOf } from './client_address.js';
import { LimitError, WindowLimiter } from './limits.js';
import { descriptorLimit, diskFull } from './system.js';
import { ConnectionGuard } from './connections.js';
import { apiRoutes } from './routes/api.js';
import { mediaRoutes } from './routes/media.js';
import { analyticsRoutes } from './routes/analytics.js';
import { adminRoutes } from './routes/admin.js';
import { testHooks, wantsTestHooks } from './test_hooks.js';
import { familyApiRoutes } from './routes/family_api.js';
import { familyAppRoutes } from './routes/family_app.js';
import { homeOrigin } from './home_origin.js';
import { adminFamilyRoutes } from './routes/admin_family.js';
import { adminAlbumRoutes } from './routes/admin_album.js';
import {
  appFileRoutes,
  contentSecurityPolicy,
  notFound,
  runtimeSettings,
  sendAppIndex,
} from './routes/app_files.js';

/** Log levels at which each request's lines are written. */
const REQUEST_LINES = new Set(['trace', 'debug', 'info']);

/** Descriptors kept for the REST interface, the media files and the database. */
const DESCRIPTOR_RESERVE = 1024;
/** Descriptors kept for outbound connections: the forecast pool and mail. */
const OUTBOUND_RESERVE = ASK_AT_ONCE + 8;

export interface Service {
  app: FastifyInstance;
  ctx: Context;
  /** Set only when this start made a new admin token: to be shown once. */
  newAdminToken: string | null;
  /** Every route the service answers, as registered (for the tests that go over them all). */
  routes: { method: string; url: string }[];
  /** Live connections held at most, and the descriptor limit it was fitted under (null: unknown). */
  liveLimit: number;
  /** Plain HTTP connections held at most, and those held now. */
  httpLimit: number;
  connections: ConnectionGuard;
  descriptors: number | null;
  listen(): Promise<string>;
  close(): Promise<void>;
}

/** The admin token: from the setting, else the stored hash, else a new one (returned to be printed once). */
export async function ensureAdminToken(store: DataStore, configured: string | null): Promise<string | null> {
  if (configured) {
    await store.meta.setMeta('adminTokenHash', sha256(configured));
    return null;
  }
  if (await store.meta.getMeta('adminTokenHash')) return null;
  const token = newToken();
  await store.meta.setMeta('adminTokenHash', sha256(token));
  return token;
}

/** The request field a refusal concerns, as a dotted path ("schedule.rrule"). */
function fieldOf(error: FastifyError | HttpError): string | undefined {
  if (error instanceof HttpError) return error.field;
  const v = error.validation?.[0];
  if (!v) return undefined;
  const missing = (v.params as { missingProperty?: string; additionalProperty?: string } | undefined) ?? {};
  const path = [
    ...v.instancePath.split('/').filter(Boolean),
    missing.missingProperty ?? missing.additionalProperty,
  ]
    .filter(Boolean)
    .join('.');
  return path || undefined;
}

/** The numbers a refusal names: its own, or the schema's limit (a length, a count, a bound). */
function paramsOf(error: FastifyError | HttpError): RefusalParams | undefined {
  if (error instanceof HttpError) return error.params;
  const limit = (error as FastifyError).validation?.[0]?.params?.limit;
  return typeof limit === 'number' ? { limit } : undefined;
}

/** Why a refusal was made: its own code, else what the schema's failed keyword means, else its status. */
function codeOf(error: FastifyError | HttpError, status: number): RefusalCode {
  if (error instanceof HttpError && error.code) return error.code;
  const keyword = (error as FastifyError).validation?.[0]?.keyword;
  if (keyword === 'required') return 'missing';
  if (keyword === 'additionalProperties') return 'unknown';
  if (keyword === 'minLength' || keyword === 'minItems') return 'tooShort';
  if (keyword === 'maxLength' || keyword === 'maxItems' || keyword === 'maxProperties') return 'tooLong';
  if (keyword === 'minimum' || keyword === 'maximum') return 'outOfRange';
  return codeOfStatus(status);
}

/** Forecasts asked by one instance serve the displays of all; one that starts later is given those kept. */
function shareForecasts(weather: PlaceWeather, shared: Shared): void {
  const learn = (message: string) => {
    try {
      const { place, weather: w } = JSON.parse(message) as { place: Place; weather: WeatherNow };
      weather.learn(place, w);
    } catch {
      // a stranger's message on our channel: nothing to learn
    }
  };
  weather.onAnswer((place, w) => {
    const message = JSON.stringify({ from: shared.instanceId, place, weather: w });
    void shared.keep('forecasts', placeKey(place), message);
    void shared.publish('forecast', message);
  });
  shared.listen('forecast', learn);
  void shared.ready().then(async () => {
    const kept = await shared.kept('forecasts');
    if (kept !== OUT) for (const message of Object.values(kept)) learn(message);
  });
}

export async function buildService(config: ServiceConfig): Promise<Service> {
  // Partial files of a write cut short (a crash, a full disk) are never finished later.
  removePartFiles(config.dataDir);
  const store = await openStore({
    dataDir: config.dataDir,
    otherWriters: config.redisUrl !== null,
    databaseUrl: config.databaseUrl,
  });
  // Several instances: the others write to the same database and share their state through Redis.
  const shared = config.redisUrl
    ? new Shared(config.redisUrl, {
        warn: (line) => app.log.warn(line),
        info: (line) => app.log.info(line),
      })
    : null;
  const newAdminToken = await ensureAdminToken(store, config.adminToken);

  const app = Fastify({
    logger: { level: config.logLevel },
    // Request lines are written at "info": below it none ever is, and a logger of its own for each request (to
    // carry its id) was made for nothing, thousands of times a second.
    ...(REQUEST_LINES.has(config.logLevel)
      ? {}
      : { childLoggerFactory: (logger: FastifyBaseLogger) => logger }),
    trustProxy: config.trustProxy === false ? false : trustOf(config.trustProxy),
    bodyLimit: 64 * 1024,
    ajv: {
      customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false, allowUnionTypes: true },
    },
    forceCloseConnections: true,
    // A request must arrive whole within this (a slow body holds a descriptor and memory), a connection may stay
    // silent this long; WebSockets leave both at their upgrade.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.connectionTimeoutMs,
    http: {
      headersTimeout: Math.min(60_000, config.requestTimeoutMs),
      // How often Node looks for requests past their time (30 s unless told).
      connectionsCheckingInterval: Math.min(30_000, Math.max(250, config.requestTimeoutMs / 4)),
    },
  });

  const routes: Service['routes'] = [];
  app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat()) routes.push({ method, url: r.url });
  });

  let listeningOrigin = `http://localhost:${config.port}`;
  const origin = () => config.publicOrigin ?? listeningOrigin;
  const originFor = (host: string | undefined) => config.publicOrigin ?? homeOrigin(host) ?? listeningOrigin;
  // A home address is allowed only as the origin of the request itself: a page of another home address is not.
  const allowOrigin = (o: string | undefined, host?: string) =>
    o === undefined || o === origin() || config.corsOrigins.includes(o) || o === originFor(host);

  const trust = trustOf(config.trustProxy);
  // Behind a proxy we do not trust, every client seems to be the proxy; the operator should know.
  let warnedForwarded = false;
  const untrustedForward = (headers: Record<string, unknown>, peer: string | undefined) => {
    if (config.trustProxy !== false || headers['x-forwarded-for'] === undefined) return false;
    if (!warnedForwarded) {
      warnedForwarded = true;
      app.log.warn(
        'Requests arrive with X-Forwarded-For, but TRUST_PROXY is 0: every client behind that proxy shares its ' +
          'address for the rate limits. Set TRUST_PROXY=1 (one proxy in front) or to the proxy addresses.',
      );
    }
    return peer !== undefined && sameClient(peer) === 'loopback';
  };
  const descriptors = descriptorLimit();
  // Keep descriptors for the REST interface, the media files and the database whatever the sockets take, and
  // for the service's own outbound work: the forecast pool and a few for mail.
  const liveLimit =
    descriptors === null
      ? config.liveLimit
      : Math.max(1, Math.min(config.liveLimit, descriptors - DESCRIPTOR_RESERVE - OUTBOUND_RESERVE));
  // Descriptors left for the database, media files and outgoing requests whatever the connections take.
  const httpLimit =
    descriptors === null
      ? config.httpLimit
      : Math.max(64, Math.min(config.httpLimit, descriptors - DESCRIPTOR_RESERVE - OUTBOUND_RESERVE));
  const connections = new ConnectionGuard(app.server, {
    perAddress: config.httpLimitPerAddress,
    total: httpLimit,
    trust,
  });
  const live = new Live(app.server, {
    allowOrigin,
    clientOf: (req) => {
      untrustedForward(req.headers, req.socket.remoteAddress);
      return sameClient(clientAddress(req, trust));
    },
    displayOf: (token) => store.displays.deviceByTokenHash(sha256(token)),
    shownOf: async (deviceId) => (await store.displays.deviceExtras(deviceId)).shownDocument?.key ?? null,
    perAddress: config.liveLimitPerAddress,
    total: liveLimit,
    joinWithinMs: config.liveJoinWithinMs,
    shared,
  });
  const pairing = new WindowLimiter(
    config.loginLimitPerAddress,
    60_000,
    'Too many attempts. Please wait {s} seconds and try again.',
    undefined,
    shared && { link: shared, name: 'pairing' },
  );
  const weather = new PlaceWeather(
    config.weatherUrl,
    undefined,
    undefined,
    undefined,
    undefined,
    config.weatherPerMinute,
  );
  // Forecasts of the last run, while fresh: a restart gives displays their weather at once.
  const forecasts = path.join(config.dataDir, 'forecasts.json');
  weather.load(forecasts);
  if (shared) shareForecasts(weather, shared);
  const mailer = new Mailer(config.smtpUrl, config.mailFrom, undefined, shared);
  const presence = new Presence(
    live.io,
    {
      isDevice: (id) => store.displays.hasDevice(id),
      lastSeen: (id) => store.activity.lastSeenOf(id),
      // Thousands of displays come back together after an outage: their writes share commits.
      touch: (id, at) => void store.activity.touchDevice(id, at).catch((e: unknown) => app.log.error(e)),
    },
    undefined,
    shared,
  );
  const reports = new CueReports(store);
  const push = new Push(store, loadVapidKeys(config.dataDir), {
    subject: config.pushSubject,
    allowPrivate: config.pushAllowPrivate,
    log: (line) => app.log.warn(line),
  });
  const notifier = new Notifier(store, mailer, push);
  const media = new MediaStore(config.dataDir, config.imageCacheBytes);
  const ctx: Context = {
    reports,
    push,
    notifier,
    confirmWatch: new ConfirmWatch(store, reports, notifier),
    feeds: new FeedWatch(store, live, config.feedsAllowPrivate, async (deviceId, feed) => {
      const d = await store.displays.deviceById(deviceId);
      if (d)
        await notifier.tell(d, {
          kind: 'feedFailing',
          address: feed.address,
          reason: feed.error ?? '',
        });
    }),
    config,
    store,
    media,
    mediaSweep: new MediaSweep(store, media, (e) => app.log.error(e)),
    grants: new MediaGrants(config.dataDir),
    weather,
    live,
    mailer,
    presence,
    watch: new DisplayWatch(store, weather, live, notifier, presence),
    accountLimiter: new AccountLimiter(
      config.loginLimitPerAccount,
      undefined,
      undefined,
      config.loginSlowBaseMs,
    ),
    registrationGrants: new Map(),
    shared,
    origin,
    originFor,
    clientKey: (req, identity = '') => {
      const address = sameClient(req.ip);
      return untrustedForward(req.headers, req.raw.socket.remoteAddress) ? `${address}:${identity}` : address;
    },
    pairingLimit: (req, identity) => pairing.take(ctx.clientKey(req, identity)),
  };

  ctx.accountLimiter.shared = shared;
  ctx.watch.shared = shared;

  // The display sends "Content-Type: application/json" on every request, GETs and empty bodies included.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) return done(null, undefined);
    void jsonParser(req, body as string, done);
  });

  app.setErrorHandler((error: FastifyError | HttpError, req, reply) => {
    let status = error.statusCode ?? 500;
    let message = error.message;
    if ((error as FastifyError).validation) {
      status = 400;
      message = `Invalid request: ${error.message}`;
    } else if (diskFull(error)) {
      req.log.error(error);
      status = 507;
      message =
        'The service cannot store anything more: its disk is full. What is stored is still shown; please free space on the home computer.';
    } else if (error instanceof LimitError) {
      reply.header('Retry-After', String(error.retryAfter));
    } else if (status === 429 && !(error instanceof HttpError)) {
      message = 'Too many attempts. Please wait a minute and try again.';
    } else if (status >= 500 && !(error instanceof HttpError)) {
      req.log.error(error);
      message = 'Something went wrong in the service.';
    }
    // The display's peer answers {"message"} alone; the family page shows a refusal beside the field it concerns.
    if (!(req.raw.url ?? '').startsWith('/family/api/')) return reply.code(status).send({ message });
    const field = fieldOf(error);
    const code = codeOf(error, status);
    const params = paramsOf(error);
    return reply
      .code(status)
      .send({ message, ...(field ? { field } : {}), code, ...(params ? { params } : {}) });
  });

  // After the error handler, so that the hooks' own route answers as every other does.
  if (wantsTestHooks(config)) await app.register(testHooks(config, store));

  registerCors(app, {
    allow: (o) => allowOrigin(o),
    closed: '/admin',
    allowedHeaders: ['Content-Type', 'x-auth'],
    // A display on another origin reads its media grant from the answers of its own requests.
    exposedHeaders: [GRANT_HEADER],
    methods: ['GET', 'POST', 'PATCH'],
    maxAgeS: 600,
  });
  await app.register(apiRoutes(ctx), { prefix: '/api' });
  await app.register(mediaRoutes(ctx));
  await app.register(analyticsRoutes(ctx));
  await app.register(adminRoutes(ctx), { prefix: '/admin' });
  await app.register(adminFamilyRoutes(ctx), { prefix: '/admin' });
  await app.register(adminAlbumRoutes(ctx), { prefix: '/admin' });
  await app.register(familyApiRoutes(ctx), { prefix: '/family/api' });
  await app.register(familyAppRoutes(ctx));
  await app.register(appFileRoutes(ctx));

  app.setNotFoundHandler((req, reply) =>
    notFound(req.raw.url ?? '/', req.method === 'GET' ? req.headers.accept : undefined, reply, (r) =>
      sendAppIndex(config.appDist, r, contentSecurityPolicy(runtimeSettings(ctx, req.headers.host))),
    ),
  );

  let closed = false;
  return {
    app,
    ctx,
    newAdminToken,
    routes,
    liveLimit,
    httpLimit,
    connections,
    descriptors,
    async listen() {
      // Started with its peers in view: a display that joins at once is seen by all of them.
      if (shared && !(await shared.ready()))
        app.log.warn('Redis did not answer at start: this instance starts alone and joins the others later.');
      // Redis names the instances by this (presence, the lease): the log ties it to this process.
      if (shared) app.log.info(`instance ${shared.instanceId} shares its state through Redis`);
      // A long queue of connections waiting to be accepted: displays reconnect together after an outage.
      await app.listen({ port: config.port, host: config.host, backlog: 4096 });
      const port = (app.server.address() as AddressInfo).port;
      listeningOrigin = `http://localhost:${port}`;
      ctx.watch.start();
      ctx.confirmWatch.start();
      ctx.feeds.start();
      ctx.mediaSweep.start();
      return listeningOrigin;
    },
    async close() {
      if (closed) return;
      closed = true;
      // A drain: no new connection, every display told to reconnect (to another instance behind a balancer).
      live.drain();
      const stopped = new Promise<void>((resolve) => app.server.close(() => resolve()));
      await ctx.watch.stop();
      await ctx.confirmWatch.stop();
      await ctx.feeds.stop();
      ctx.mediaSweep.stop();
      weather.close();
      try {
        weather.save(forecasts);
      } catch (e) {
        app.log.error(e);
      }
      await live.close();
      await app.close();
      await stopped;
      ctx.mailer.close();
      await store.close();
      await shared?.close();
    },
  };
}
