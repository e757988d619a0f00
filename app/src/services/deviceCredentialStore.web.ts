// The web build's credential store. Browsers have no protected store, so every value is sealed with
// AES-GCM under a key that WebCrypto generated as non-extractable: script can use it but never read it,
// and it is kept (as the opaque CryptoKey object) in IndexedDB beside the sealed values. Neither the
// token nor the agent record is ever written in the clear.
import type { CredentialStore, Presence } from './credentialStore';

type WebCredentialStoreParts = {
  indexedDB: IDBFactory;
  crypto: Crypto;
  /** The IndexedDB database; one per origin in the app. */
  databaseName?: string;
  /**
   * Where the store notes which names hold a value (localStorage): only whether, never what. A start then
   * tells at once that nobody is signed in, without opening IndexedDB and WebCrypto first.
   */
  presence?: Storage | null;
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

const HELD = '1';
const EMPTY = '0';

/**
 * The presence notes: "held" is written before a value is stored and "empty" only once it is gone, so a
 * note never says empty while a value may be there. A missing note (a store kept before the notes, storage
 * that refuses to write) says nothing, and the store is read as before.
 */
function presenceNotes(storage: Storage | null | undefined, databaseName: string) {
  const entry = (name: string) => `${databaseName}:held:${name}`;
  const get = (name: string): string | null => {
    try {
      return storage?.getItem(entry(name)) ?? null;
    } catch {
      return null;
    }
  };
  const set = (name: string, value: string) => {
    try {
      storage?.setItem(entry(name), value);
    } catch {
      // A note that cannot be written must not leave an older "empty" in place of a value now held.
      try {
        storage?.removeItem(entry(name));
      } catch {
        // Storage that refuses both reads as "cannot tell" too.
      }
    }
  };
  return {
    presence: (name: string): Presence => {
      const note = get(name);
      return note === EMPTY ? 'empty' : note === HELD ? 'held' : 'unknown';
    },
    held: (name: string) => set(name, HELD),
    empty: (name: string) => set(name, EMPTY),
    /** After a read: a note missing (or stale) is made to say what the read found. */
    found: (name: string, present: boolean) => {
      const note = get(name);
      if (present && note !== HELD) set(name, HELD);
      else if (!present && note === null) set(name, EMPTY);
    },
  };
}

/** A credential store sealed with a non-extractable AES-GCM key; the parts are handed in by tests. */
export function createWebCredentialStore({
  indexedDB,
  crypto,
  databaseName = 'quelmara-credentials',
  presence,
}: WebCredentialStoreParts): CredentialStore {
  const notes = presenceNotes(presence, databaseName);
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
    notes.empty(name);
  };

  return {
    async read(name) {
      const connection = await db();
      const sealed: unknown = await settle(
        connection.transaction(VALUES, 'readonly').objectStore(VALUES).get(name),
      );
      notes.found(name, sealed !== undefined);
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
      notes.held(name);
      const transaction = (await db()).transaction(VALUES, 'readwrite');
      transaction.objectStore(VALUES).put({ iv, data } satisfies SealedValue, name);
      await finished(transaction);
    },

    remove,

    presence: notes.presence,
  };
}

/** The page's localStorage, or null where reading it throws (storage turned off for the site). */
function pageStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

let shared: CredentialStore | null = null;

/** The browser's sealed store for "auth_token" and "user_data". Its errors reach the caller. */
export function deviceCredentialStore(): CredentialStore {
  shared ??= createWebCredentialStore({
    indexedDB: globalThis.indexedDB,
    crypto: globalThis.crypto,
    presence: pageStorage(),
  });
  return shared;
}
