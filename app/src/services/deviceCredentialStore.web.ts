// The web build's credential store. Browsers have no protected store, so every value is sealed with
// AES-GCM under a key that WebCrypto generated as non-extractable: script can use it but never read it,
// and it is kept (as the opaque CryptoKey object) in IndexedDB beside the sealed values. Neither the
// token nor the agent record is ever written in the clear.
import type { CredentialStore } from './credentialStore';

type WebCredentialStoreParts = {
  indexedDB: IDBFactory;
  crypto: Crypto;
  /** The IndexedDB database; one per origin in the app. */
  databaseName?: string;
};

const KEYS = 'keys';
const VALUES = 'values';
const DEVICE_KEY = 'device-key';

type SealedValue = { iv: Uint8Array; data: ArrayBuffer };

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('The browser storage failed'));
  });
}

function finished(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('The browser storage failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('The browser storage was aborted'));
  });
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  const request = factory.open(name, 1);
  request.onupgradeneeded = () => {
    const db = request.result;
    if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
    if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
  };
  return settle(request);
}

// Checked by shape: CryptoKey is not a global in every runtime the store meets (Node under tests).
function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof value === 'object' && value !== null && 'algorithm' in value && 'usages' in value;
}

function isSealed(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<SealedValue>;
  // By tag, not instanceof: the values may come from another realm (a worker, the test runner's clone).
  return ArrayBuffer.isView(iv) && Object.prototype.toString.call(data) === '[object ArrayBuffer]';
}

/** A credential store sealed with a non-extractable AES-GCM key; the parts are handed in by tests. */
export function createWebCredentialStore({
  indexedDB,
  crypto,
  databaseName = 'quelmara-credentials',
}: WebCredentialStoreParts): CredentialStore {
  let database: Promise<IDBDatabase> | null = null;
  let deviceKey: Promise<CryptoKey> | null = null;
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();

  const db = () => {
    database ??= openDatabase(indexedDB, databaseName).catch((error: unknown) => {
      database = null;
      throw error;
    });
    return database;
  };

  const loadOrCreateKey = async (): Promise<CryptoKey> => {
    if (!crypto?.subtle) {
      // Browsers offer WebCrypto to secure pages only; nothing is kept in the clear instead.
      throw new Error('The sign-in cannot be kept here: open the app over https or from localhost');
    }
    const connection = await db();
    const existing = await settle(connection.transaction(KEYS, 'readonly').objectStore(KEYS).get(DEVICE_KEY));
    if (isCryptoKey(existing)) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Read again and write in one transaction: another tab (or call) may have stored a key meanwhile,
    // and replacing it would make its values unreadable.
    const transaction = connection.transaction(KEYS, 'readwrite');
    const keys = transaction.objectStore(KEYS);
    let chosen: CryptoKey = fresh;
    const check = keys.get(DEVICE_KEY);
    check.onsuccess = () => {
      if (isCryptoKey(check.result)) chosen = check.result;
      else keys.put(fresh, DEVICE_KEY);
    };
    await finished(transaction);
    return chosen;
  };

  const key = () => {
    deviceKey ??= loadOrCreateKey().catch((error: unknown) => {
      deviceKey = null;
      throw error;
    });
    return deviceKey;
  };

  // The entry's name is bound into each seal, so a sealed value cannot be moved to another entry.
  const additionalData = (name: string) => encoder.encode(name);

  const remove = async (name: string): Promise<void> => {
    const transaction = (await db()).transaction(VALUES, 'readwrite');
    transaction.objectStore(VALUES).delete(name);
    await finished(transaction);
  };

  return {
    async read(name) {
      const connection = await db();
      const sealed: unknown = await settle(
        connection.transaction(VALUES, 'readonly').objectStore(VALUES).get(name),
      );
      if (sealed === undefined) return null;
      try {
        if (!isSealed(sealed)) throw new Error('not a sealed value');
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: additionalData(name) },
          await key(),
          sealed.data,
        );
        return decoder.decode(plain);
      } catch {
        // A value sealed under a key that is gone, or altered: it cannot be used, and the agent signs in
        // again rather than being kept out by it.
        await remove(name);
        return null;
      }
    },

    async write(name, value) {
      const sealingKey = await key();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: additionalData(name) },
        sealingKey,
        encoder.encode(value),
      );
      const transaction = (await db()).transaction(VALUES, 'readwrite');
      transaction.objectStore(VALUES).put({ iv, data } satisfies SealedValue, name);
      await finished(transaction);
    },

    remove,
  };
}

let shared: CredentialStore | null = null;

/** The browser's sealed store for "auth_token" and "user_data". Its errors reach the caller. */
export function deviceCredentialStore(): CredentialStore {
  shared ??= createWebCredentialStore({ indexedDB: globalThis.indexedDB, crypto: globalThis.crypto });
  return shared;
}
