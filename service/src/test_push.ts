// For tests: a local push service (the npm package web-push-testing) on a free loopback port. It hands out
// subscriptions bound to an applicationServerKey, checks each message's VAPID token against that key, decrypts
// the aes128gcm payload with the subscription's own keys, and keeps what it decrypted; an expired subscription
// answers 410, as a real push service does.
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';

const require = createRequire(import.meta.url);

interface TestingServer {
  _app: { listen(port: number, host: string, done: () => void): Server };
  setRequestHandlers(): void;
}

export interface LocalSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  clientHash: string;
}

export interface PushEndpoint {
  origin: string;
  /** A subscription as a browser would get it from this push service for that applicationServerKey. */
  subscribe(applicationServerKey: string): Promise<LocalSubscription>;
  /** What reached the subscription, decrypted, in order. */
  messages(clientHash: string): Promise<string[]>;
  /** From now on the push service answers 410 for it (the phone unsubscribed or the browser was reset). */
  expire(clientHash: string): Promise<void>;
  close(): Promise<void>;
}

export async function startPushEndpoint(): Promise<PushEndpoint> {
  const { PushApiModel } = require('web-push-testing/src/PushApiModel.js') as {
    PushApiModel: new () => { notifyUrl: string };
  };
  const WebPushTestingServer = require('web-push-testing/src/server.js') as new (
    model: unknown,
    port: number,
  ) => TestingServer;
  const model = new PushApiModel();
  const testing = new WebPushTestingServer(model, 0);
  // Its own start listens on every interface; here only on loopback, on a port of the system's choosing.
  const server = await new Promise<Server>((resolve) => {
    const s = testing._app.listen(0, '127.0.0.1', () => resolve(s));
  });
  testing.setRequestHandlers();
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  model.notifyUrl = `${origin}/notify/`;
  const post = async (path: string, body: unknown) => {
    const res = await fetch(origin + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body ?? {}),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`push endpoint ${path}: ${res.status} ${text}`);
    return res.headers.get('content-type')?.includes('json')
      ? (JSON.parse(text) as { data: any })
      : { data: null };
  };
  return {
    origin,
    async subscribe(applicationServerKey) {
      return (await post('/subscribe', { applicationServerKey, userVisibleOnly: 'true' })).data;
    },
    async messages(clientHash) {
      return (await post('/get-notifications', { clientHash })).data.messages;
    },
    async expire(clientHash) {
      await post(`/expire-subscription/${clientHash}`, {});
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
