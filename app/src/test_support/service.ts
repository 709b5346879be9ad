// Service answers, a store that logs writes, a deferred and a quiet console, for the screen tests.
import { vi } from 'vitest';
import type { ServiceAnswer } from '../client/api';
import { memoryStore, setStoreForTests, type KeyValueStore } from '../platform/store';

/** A memory store whose writes are added to `log`. */
export function loggingStore(log: unknown[][]): KeyValueStore {
  const inner = memoryStore();
  const store: KeyValueStore = {
    getString: (k) => inner.getString(k),
    setString: async (k, v) => {
      log.push(['store', k, v]);
      await inner.setString(k, v);
    },
    clear: () => inner.clear(),
  };
  setStoreForTests(store);
  return store;
}

/** An answer of the service with a JSON body (a string body is taken as it is). */
export const answer = (status: number, body: unknown): ServiceAnswer => ({
  status,
  headers: { 'content-type': 'application/json; charset=utf-8' },
  body: typeof body === 'string' ? body : JSON.stringify(body),
});

export function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export const deviceAnswer = (id: string, token: string, name = 'Kitchen') => ({
  _id: id,
  name,
  settings: { theme: 'dark' },
  subscriptions: ['channel-1'],
  tokens: [{ access: 'auth', token }],
});

/** Silences the one-line failure reports the screens print. */
export function quietConsole(): void {
  vi.spyOn(console, 'log').mockImplementation(() => {});
}

/** A 200 answer with a JSON body. */
export const ok = (body: unknown): ServiceAnswer => ({
  status: 200,
  headers: {},
  body: JSON.stringify(body),
});
