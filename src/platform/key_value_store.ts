// A small store of structured values by name: IndexedDB in the browser, a map in tests. The
// browser's native side keeps what a phone would keep across launches here (location fixes,
// the provider's consent, the simulated phone's switches).

export interface KeyValueStore {
  /** The stored value, or undefined when none. */
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
}

const storeName = 'values';

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

export class IndexedDbStore implements KeyValueStore {
  private database: Promise<IDBDatabase> | null = null;

  constructor(private readonly name: string) {}

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise((resolve, reject) => {
      const request = indexedDB.open(this.name, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(storeName);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    });
    // A failed open may be retried on the next call.
    this.database.catch(() => (this.database = null));
    return this.database;
  }

  async get(key: string): Promise<unknown> {
    const db = await this.open();
    return requestResult(db.transaction(storeName).objectStore(storeName).get(key));
  }

  async put(key: string, value: unknown): Promise<void> {
    const db = await this.open();
    await requestResult(db.transaction(storeName, 'readwrite').objectStore(storeName).put(value, key));
  }
}

export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, unknown>();

  get(key: string): Promise<unknown> {
    return Promise.resolve(structuredClone(this.values.get(key)));
  }

  put(key: string, value: unknown): Promise<void> {
    this.values.set(key, structuredClone(value));
    return Promise.resolve();
  }
}
