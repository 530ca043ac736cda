// Secret values encrypted with AES-GCM under a non-extractable WebCrypto key.
// The key and the ciphertexts live in IndexedDB; the key can be used by this
// origin but never read out, and nothing readable is left in localStorage.

import type { SecureKeyStore } from '../types';

/**
 * KEYS and SECRETS name the two object stores made on first open. Renaming one here without
 * raising the database version would leave existing databases without that store.
 */
const KEYS = 'keys';
const SECRETS = 'secrets';
const MASTER = 'master';

/**
 * What lies under one entry name in SECRETS. The iv is not secret, but decryption needs exactly
 * the one used to encrypt, so both are stored as one record.
 */
interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export interface IndexedDbSecureKeyStoreOptions {
  databaseName?: string;
  indexedDB?: IDBFactory;
  crypto?: Crypto;
}

export class IndexedDbSecureKeyStore implements SecureKeyStore {
  private readonly databaseName: string;
  private readonly factory: IDBFactory | undefined;
  private readonly crypto: Crypto | undefined;
  /**
   * Holds the promise, not the database, so callers that arrive during the opening share it. It
   * returns to null after a failure or a version change, and the next open() starts afresh.
   */
  private database: Promise<IDBDatabase> | null = null;
  private masterKey: Promise<CryptoKey> | null = null;
  // Operations finish in the order asked, so a read issued after a write sees it.
  private tail: Promise<unknown> = Promise.resolve();

  constructor(options: IndexedDbSecureKeyStoreOptions = {}) {
    this.databaseName = options.databaseName ?? 'secure-key-store';
    this.factory = options.indexedDB ?? globalThis.indexedDB;
    this.crypto = options.crypto ?? globalThis.crypto;
  }

  get(key: string): Promise<string | null> {
    return this.inOrder(() => this.getNow(key));
  }

  set(key: string, value: string): Promise<void> {
    return this.inOrder(() => this.setNow(key, value));
  }

  remove(key: string): Promise<void> {
    return this.inOrder(() => this.write(SECRETS, (store) => store.delete(key)));
  }

  /**
   * Starts the operation once the previous one has settled, whether it succeeded or failed. With
   * set, then get on the same key, the get begins only after the set has committed or failed.
   */
  private inOrder<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.tail.then(operation, operation);
    // The caller receives run with its rejection, while the queue keeps a version that cannot
    // reject, so one failed operation does not surface again through the tail.
    this.tail = run.catch(() => undefined);
    return run;
  }

  /**
   * Null means only that no entry exists. A malformed record or a failed decryption throws
   * instead, so a caller can tell a lost secret from one never stored.
   */
  private async getNow(key: string): Promise<string | null> {
    const sealed = await this.read<unknown>(SECRETS, key);
    if (sealed === undefined) return null;
    if (!isSealed(sealed)) throw new Error(`The stored value of "${key}" is damaged`);
    const cryptoKey = await this.key();
    try {
      // GCM checks the ciphertext and the label together: a different key, changed bytes or
      // another entry name all fail here in the same way.
      const plain = await this.subtle().decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: label(key) }, cryptoKey, sealed.data);
      return new TextDecoder().decode(plain);
    } catch {
      throw new Error(`The stored value of "${key}" cannot be decrypted`);
    }
  }

  /**
   * Encryption finishes before write() opens its transaction, because an IndexedDB transaction
   * commits by itself while unrelated promises are awaited.
   */
  private async setNow(key: string, value: string): Promise<void> {
    const cryptoKey = await this.key();
    // A new 12-byte iv for each write, even of the same value: repeating one under the same key
    // breaks the protection AES-GCM gives.
    const iv = this.cryptoApi().getRandomValues(new Uint8Array(12));
    // The entry's name is authenticated too, so a ciphertext cannot be moved to another entry.
    const data = await this.subtle().encrypt({ name: 'AES-GCM', iv, additionalData: label(key) }, cryptoKey, new TextEncoder().encode(value));
    const sealed: SealedValue = { iv, data };
    await this.write(SECRETS, (store) => store.put(sealed, key));
  }

  private key(): Promise<CryptoKey> {
    // Concurrent callers share one load. A failure clears the field, so the next operation tries
    // again rather than receiving the old error.
    this.masterKey ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.masterKey = null;
      throw error;
    });
    return this.masterKey;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await this.read<unknown>(KEYS, MASTER);
    if (stored instanceof CryptoKey) return stored;
    // Generated before the readwrite transaction starts, since waiting for WebCrypto inside it
    // would let the transaction end. The false makes the key non-extractable.
    const fresh = await this.subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have stored its key meanwhile: keep the first one, in one IndexedDB transaction.
    const db = await this.open();
    return new Promise<CryptoKey>((resolve, reject) => {
      const tx = db.transaction(KEYS, 'readwrite');
      const store = tx.objectStore(KEYS);
      // Readwrite transactions on one store run one after another, so of two tabs creating a key,
      // the second finds the first's in its lookup, drops its own and uses the stored one.
      let chosen: CryptoKey = fresh;
      const lookup = store.get(MASTER);
      lookup.onsuccess = () => {
        const existing: unknown = lookup.result;
        if (existing instanceof CryptoKey) chosen = existing;
        else store.put(fresh, MASTER);
      };
      // Waits for the commit, not for the put alone: encrypting under a key that was never saved
      // would leave values no later session could read.
      tx.oncomplete = () => resolve(chosen);
      tx.onerror = () => reject(tx.error ?? new Error('The key could not be stored'));
      tx.onabort = () => reject(tx.error ?? new Error('The key could not be stored'));
    });
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (!this.factory) {
        reject(new Error('This browser has no IndexedDB; secrets cannot be stored'));
        return;
      }
      const request = this.factory.open(this.databaseName, 1);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
        if (!db.objectStoreNames.contains(SECRETS)) db.createObjectStore(SECRETS);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Let a newer version in another tab upgrade; we reopen on next use.
        db.onversionchange = () => {
          // An open connection blocks the other tab's upgrade, so it is closed first; clearing the
          // field makes the next open() connect again.
          db.close();
          this.database = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('The secure store could not be opened'));
      request.onblocked = () => reject(new Error('The secure store is blocked by another tab'));
    }).catch((error: unknown) => {
      this.database = null;
      throw error;
    });
    return this.database;
  }

  private async read<T>(storeName: string, key: string): Promise<T | undefined> {
    const db = await this.open();
    return new Promise<T | undefined>((resolve, reject) => {
      const request = db.transaction(storeName, 'readonly').objectStore(storeName).get(key);
      request.onsuccess = () => resolve(request.result as T | undefined);
      request.onerror = () => reject(request.error ?? new Error('The secure store could not be read'));
    });
  }

  /** Resolves when the write is committed, not merely queued. */
  private async write(storeName: string, change: (store: IDBObjectStore) => void): Promise<void> {
    const db = await this.open();
    return new Promise<void>((resolve, reject) => {
      const tx = db.transaction(storeName, 'readwrite');
      // The change must issue its requests synchronously, while the new transaction is still
      // active.
      change(tx.objectStore(storeName));
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('The secure store could not be written'));
      tx.onabort = () => reject(tx.error ?? new Error('The secure store could not be written'));
    });
  }

  private cryptoApi(): Crypto {
    if (!this.crypto?.subtle) throw new Error('WebCrypto is not available (the app must run over HTTPS)');
    return this.crypto;
  }

  private subtle(): SubtleCrypto {
    return this.cryptoApi().subtle;
  }
}

/**
 * The label is bound into each ciphertext, so changing this prefix would make the values already
 * stored undecryptable.
 */
function label(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`secure-key-store:${key}`);
}

/**
 * Records come back from IndexedDB untyped, so the shape is checked at run time before decrypt
 * receives it.
 */
function isSealed(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<Record<string, unknown>>;
  return iv instanceof Uint8Array && iv.buffer instanceof ArrayBuffer && data instanceof ArrayBuffer;
}
