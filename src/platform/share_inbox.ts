// Files shared into the app wait here until the app has taken them over. The service worker
// that receives the share sheet's files writes to the same IndexedDB database as the page, so
// a share made while the app was closed, or before a reload, is still offered afterwards.
import type { PickedEntry } from './file_picker_native';

const databaseName = 'quillmoor-share-inbox';
const storeName = 'shares';

/** The waiting shares, oldest first. */
export interface ShareStore {
  list(): Promise<PickedEntry[]>;
  add(entries: readonly PickedEntry[]): Promise<void>;
  remove(ids: readonly string[]): Promise<void>;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function isEntry(value: unknown): value is PickedEntry {
  if (typeof value !== 'object' || value === null) return false;
  const { id, path, name } = value as Record<string, unknown>;
  return typeof id === 'string' && typeof path === 'string' && typeof name === 'string';
}

/** The inbox in IndexedDB; keys grow with each added share, so reading them in key order keeps the order of arrival. */
export class ShareInbox implements ShareStore {
  private database: Promise<IDBDatabase> | null = null;

  constructor(private readonly name = databaseName) {}

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(this.name, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(storeName, { autoIncrement: true });
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    }).catch((error: unknown) => {
      this.database = null;
      throw error;
    });
    return this.database;
  }

  async list(): Promise<PickedEntry[]> {
    const database = await this.open();
    const stored = await requestResult(database.transaction(storeName, 'readonly').objectStore(storeName).getAll());
    return stored.filter(isEntry).map(({ id, path, name }) => ({ id, path, name }));
  }

  async add(entries: readonly PickedEntry[]): Promise<void> {
    if (entries.length === 0) return;
    const database = await this.open();
    const transaction = database.transaction(storeName, 'readwrite');
    const store = transaction.objectStore(storeName);
    for (const { id, path, name } of entries) store.add({ id, path, name });
    await transactionDone(transaction);
  }

  async remove(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    const taken = new Set(ids);
    const database = await this.open();
    const transaction = database.transaction(storeName, 'readwrite');
    const cursor = transaction.objectStore(storeName).openCursor();
    cursor.onsuccess = () => {
      const at = cursor.result;
      if (at === null) return;
      const value: unknown = at.value;
      if (!isEntry(value) || taken.has(value.id)) at.delete();
      at.continue();
    };
    await transactionDone(transaction);
  }
}
