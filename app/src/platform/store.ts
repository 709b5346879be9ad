// The application's private key-value store for small strings, behind an async interface.
export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  clear(): Promise<void>;
}

class LocalStorageStore implements KeyValueStore {
  constructor(private readonly storage: Storage) {}
  async getString(key: string) {
    return this.storage.getItem(key);
  }
  async setString(key: string, value: string) {
    this.storage.setItem(key, value);
  }
  async clear() {
    this.storage.clear();
  }
}

class MemoryStore implements KeyValueStore {
  private readonly map = new Map<string, string>();
  async getString(key: string) {
    return this.map.get(key) ?? null;
  }
  async setString(key: string, value: string) {
    this.map.set(key, value);
  }
  async clear() {
    this.map.clear();
  }
}

let override: KeyValueStore | null = null;
let fallback: KeyValueStore | null = null;

// Opened anew on every call, as the token operations expect; tests may install their own store.
export async function openStore(): Promise<KeyValueStore> {
  if (override) return override;
  if (typeof localStorage !== 'undefined') return new LocalStorageStore(localStorage);
  fallback ??= new MemoryStore();
  return fallback;
}

export function setStoreForTests(store: KeyValueStore | null): void {
  override = store;
}

export function memoryStore(): KeyValueStore {
  return new MemoryStore();
}
