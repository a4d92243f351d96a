// The browser's credential store: values in IndexedDB, each encrypted with AES-GCM under one
// non-extractable key that lives in the same database. The key can be used by this origin but
// never read out, so the stored refresh token is not readable as plain text on disk.

const databaseName = 'quillmoor-vault';
const keyStore = 'keys';
const valueStore = 'values';
const masterKeyId = 'master';

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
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

export class EncryptedVault {
  private database: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(private readonly name = databaseName) {}

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise((resolve, reject) => {
      const request = indexedDB.open(this.name, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(keyStore);
        request.result.createObjectStore(valueStore);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB open failed'));
    });
    return this.database;
  }

  private masterKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const db = await this.open();
      const existing = await requestResult(db.transaction(keyStore).objectStore(keyStore).get(masterKeyId)) as CryptoKey | undefined;
      if (existing !== undefined) return existing;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const transaction = db.transaction(keyStore, 'readwrite');
      // Another tab may have stored a key first: keep whichever is there.
      const store = transaction.objectStore(keyStore);
      const raced = await requestResult(store.get(masterKeyId)) as CryptoKey | undefined;
      if (raced !== undefined) return raced;
      store.put(created, masterKeyId);
      await transactionDone(transaction);
      return created;
    })();
    // A failed start may be retried on the next call.
    this.key.catch(() => (this.key = null));
    return this.key;
  }

  async read(name: string): Promise<string | null> {
    const db = await this.open();
    const sealed = await requestResult(db.transaction(valueStore).objectStore(valueStore).get(name)) as SealedValue | undefined;
    if (sealed === undefined) return null;
    const key = await this.masterKey();
    // The entry's name is bound into the tag, so a value moved to another name will not open.
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(name) }, key, sealed.data);
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  }

  async write(name: string, value: string | null): Promise<void> {
    const db = await this.open();
    if (value === null) {
      const transaction = db.transaction(valueStore, 'readwrite');
      transaction.objectStore(valueStore).delete(name);
      await transactionDone(transaction);
      return;
    }
    const key = await this.masterKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) }, key, new TextEncoder().encode(value));
    const transaction = db.transaction(valueStore, 'readwrite');
    transaction.objectStore(valueStore).put({ iv, data } satisfies SealedValue, name);
    await transactionDone(transaction);
  }
}
