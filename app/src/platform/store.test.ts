// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { memoryStore, openStore, setStoreForTests } from './store';

// The installed store is module state that outlives a test; null makes openStore choose
// localStorage again.
afterEach(() => {
  setStoreForTests(null);
  localStorage.clear();
});

describe('key-value store', () => {
  it('keeps strings in localStorage, so they survive a restart', async () => {
    const store = await openStore();
    await store.setString('authToken', 't1');
    expect(localStorage.getItem('authToken')).toBe('t1');
    // The second openStore returns a new wrapper, so finding the value there shows it lives in
    // localStorage and not in the instance.
    expect(await (await openStore()).getString('authToken')).toBe('t1');
    expect(await store.getString('missing')).toBeNull();
  });

  // Rows hold functions that open a store, so each store is created inside its own test.
  it.each([
    ['localStorage', () => openStore()],
    ['memory', async () => memoryStore()],
  ])('%s: clear removes every key', async (_what, open) => {
    const store = await open();
    await store.setString('authToken', 't1');
    await store.setString('other', 'x');
    await store.clear();
    expect([await store.getString('authToken'), await store.getString('other')]).toEqual([null, null]);
  });

  it('uses the store installed for tests', async () => {
    const store = memoryStore();
    setStoreForTests(store);
    // The installed store is returned before localStorage is considered, and as the same object.
    expect(await openStore()).toBe(store);
  });
});
