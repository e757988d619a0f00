/*
 * Runs the web credential store against an in-memory IndexedDB and checks it from two sides:
 * through its own read, write and remove, and through a second, raw connection that sees or spoils
 * what was really stored. State lives in the IDBFactory a test creates, so a fresh factory is a
 * new browser, and a second store on the same factory is a later start of the page. The last group
 * also hands the store a page storage for its notes and checks what it can tell about a value
 * without reading it.
 */
import { webcrypto } from 'node:crypto';
import { MessageChannel, receiveMessageOnPort } from 'node:worker_threads';

import { IDBFactory } from 'fake-indexeddb';

import type { Presence } from '@/services/credentialStore';
import { createWebCredentialStore } from '@/services/deviceCredentialStore.web';

import { watchSecret } from '../support/secrets';

const token = watchSecret('tok-web-store-8d41c2e7f0');
/**
 * The token is repeated inside this value, so the search for clear text covers it in both entries.
 */
const userData = JSON.stringify({ id: '1', name: 'Asha Verma', email: 'asha@example.com', token });
const crypto = webcrypto as unknown as Crypto;
const databaseName = 'credentials-under-test';

// Browsers' IndexedDB clones a CryptoKey as it is; the structuredClone the React Native test set-up puts
// in place turns it into an empty object. Node's own clone (that of its message ports) keeps it.
const setUpClone = globalThis.structuredClone;
// Has to be in place before a test stores a key: a key cloned to an empty object could not be used
// by the next store that loads it.
beforeAll(() => {
  globalThis.structuredClone = ((value: unknown) => {
    const { port1, port2 } = new MessageChannel();
    port1.postMessage(value);
    // Takes the message off the port synchronously, without waiting for the event loop, because
    // structuredClone must return its copy at once.
    const received = receiveMessageOnPort(port2);
    port1.close();
    return received?.message;
  }) as typeof structuredClone;
});
afterAll(() => {
  globalThis.structuredClone = setUpClone;
});

/**
 * The handlers are attached in the same turn that made the request, before its events can fire. It
 * settles with the request, not with the commit of its transaction.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** The database exactly as the browser keeps it, opened beside the store. */
async function rawDatabase(indexedDB: IDBFactory) {
  // There is no upgrade handler, so a store must have created the database first. Opened too
  // early, it would come into being without object stores and the transactions below would throw.
  const db = await request(indexedDB.open(databaseName, 1));
  const all = async (store: string) => {
    const tx = db.transaction(store, 'readonly');
    // Both requests are made before the first await, so they share one live transaction and see
    // the same state. Both lists come in key order, which is what makes pairing them by index
    // right.
    const [keys, values] = await Promise.all([
      request(tx.objectStore(store).getAllKeys()),
      request(tx.objectStore(store).getAll()),
    ]);
    return keys.map((key, i) => [key, values[i]] as [IDBValidKey, unknown]);
  };
  const put = async (store: string, key: string, value: unknown) => {
    const tx = db.transaction(store, 'readwrite');
    await request(tx.objectStore(store).put(value, key));
  };
  // Deleting a key that is not there succeeds silently, so a misspelt name shows only in the
  // expectations that follow.
  const remove = async (store: string, key: string) => {
    const tx = db.transaction(store, 'readwrite');
    await request(tx.objectStore(store).delete(key));
  };
  return { all, put, remove, close: () => db.close() };
}

/** Every byte and text a stored value holds, as text, to look for secrets in. */
function everyText(value: unknown): string {
  // latin1 turns each byte into one character, so ASCII text anywhere among binary bytes stays
  // searchable.
  if (value instanceof ArrayBuffer) return Buffer.from(value).toString('latin1');
  // A view may cover only part of its buffer; offset and length keep neighbouring bytes out of the
  // text.
  if (ArrayBuffer.isView(value))
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('latin1');
  if (typeof value === 'string') return value;
  // Goes down through own enumerable fields only. What a CryptoKey offers through getters on its
  // prototype is not reached, hence the separate checks on the key. A cyclic value would recurse
  // without end.
  if (value && typeof value === 'object') return Object.values(value).map(everyText).join('\n');
  return String(value);
}

function makeStore(indexedDB: IDBFactory) {
  return createWebCredentialStore({ indexedDB, crypto, databaseName });
}

describe('the web credential store', () => {
  test('keeps, reads back and removes values', async () => {
    const store = makeStore(new IDBFactory());
    expect(await store.read('auth_token')).toBeNull();
    await store.write('auth_token', token);
    await store.write('user_data', userData);
    await store.write('auth_token', `${token}-renewed`);
    expect(await store.read('auth_token')).toBe(`${token}-renewed`);
    expect(await store.read('user_data')).toBe(userData);
    await store.remove('auth_token');
    expect(await store.read('auth_token')).toBeNull();
    expect(await store.read('user_data')).toBe(userData);
  });

  test('holds neither value in the clear, and its key cannot be read out', async () => {
    const indexedDB = new IDBFactory();
    const store = makeStore(indexedDB);
    await store.write('auth_token', token);
    await store.write('user_data', userData);
    const raw = await rawDatabase(indexedDB);
    // The key store is searched too: a secret left there would be as readable as one among the
    // values.
    const stored = [...(await raw.all('values')), ...(await raw.all('keys'))];
    raw.close();
    const text = stored.map(([, value]) => everyText(value)).join('\n');
    for (const secret of [token, 'Asha Verma', 'asha@example.com']) expect(text).not.toContain(secret);
    // The "in" operator also sees prototype getters, so it finds a CryptoKey where Object.values
    // would not. Two values were written, yet one key is expected.
    const keys = stored.filter(([, value]) => value && typeof value === 'object' && 'usages' in value);
    expect(keys).toHaveLength(1);
    const key = keys[0][1] as CryptoKey;
    expect([key.extractable, key.algorithm.name]).toEqual([false, 'AES-GCM']);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  test('values outlive the store object: a later start reads them with the kept key', async () => {
    const indexedDB = new IDBFactory();
    // The writing store is discarded at once, so the read below has only the database to get the
    // key from.
    await makeStore(indexedDB).write('auth_token', token);
    expect(await makeStore(indexedDB).read('auth_token')).toBe(token);
  });

  test('two first uses at once agree on one key', async () => {
    const indexedDB = new IDBFactory();
    // Neither store finds a key when it starts. If each went on with a key of its own, only one
    // could be kept and the other's value would be lost.
    await Promise.all([
      makeStore(indexedDB).write('auth_token', token),
      makeStore(indexedDB).write('user_data', userData),
    ]);
    // A third store knows only the kept key, so reading both values proves that both were sealed
    // under it.
    const later = makeStore(indexedDB);
    expect([await later.read('auth_token'), await later.read('user_data')]).toEqual([token, userData]);
  });

  test.each<[string, (raw: Awaited<ReturnType<typeof rawDatabase>>) => Promise<void>]>([
    [
      'a value moved to another entry',
      async (raw) => {
        const [[, sealed]] = (await raw.all('values')).filter(([key]) => key === 'auth_token');
        // The copied bytes are intact and their key is still there, so the entry's name is the
        // only thing wrong with them.
        await raw.put('values', 'user_data', sealed);
      },
    ],
    [
      'a value whose key is gone',
      async (raw) => {
        await raw.remove('keys', 'device-key');
      },
    ],
    [
      'a value that is not sealed at all',
      async (raw) => {
        // Well-formed JSON, so a store that passed on whatever it could not unseal would look
        // right to its caller.
        await raw.put('values', 'user_data', '{"id":"1"}');
      },
    ],
  ])('%s reads as none and is dropped, so the agent can sign in again', async (_name, spoil) => {
    const indexedDB = new IDBFactory();
    const first = makeStore(indexedDB);
    await first.write('auth_token', token);
    await first.write('user_data', userData);
    const raw = await rawDatabase(indexedDB);
    await spoil(raw);
    raw.close();
    // A new store, so no key the first one may still hold in memory can hide the damage.
    const store = makeStore(indexedDB);
    expect(await store.read('user_data')).toBeNull();
    const after = await rawDatabase(indexedDB);
    // Null alone could mean that the value was merely skipped; the raw look shows that the entry
    // is gone.
    expect((await after.all('values')).map(([key]) => key)).not.toContain('user_data');
    after.close();
    // In the lost-key case this write also needs a new key to be made.
    await store.write('user_data', userData);
    expect(await store.read('user_data')).toBe(userData);
  });

  test('a browser storage that cannot be opened fails the call', async () => {
    const broken = {
      // Throws synchronously instead of failing through a request; the store must still turn it
      // into a rejected promise.
      open: () => {
        throw new DOMException('The user denied permission to access the database.', 'SecurityError');
      },
    } as unknown as IDBFactory;
    await expect(makeStore(broken).read('auth_token')).rejects.toThrow('denied permission');
  });

  test('a page without WebCrypto (plain http off loopback) keeps nothing rather than keeping it in clear', async () => {
    const indexedDB = new IDBFactory();
    // This crypto has no subtle, as on an insecure page. getRandomValues is bound because it
    // checks the object it is called on.
    const store = createWebCredentialStore({
      indexedDB,
      crypto: { getRandomValues: crypto.getRandomValues.bind(crypto) } as Crypto,
      databaseName,
    });
    await expect(store.write('auth_token', token)).rejects.toThrow('over https or from localhost');
    // Opening a database would already create it, so an empty list shows that the refusal came
    // before that.
    expect(await indexedDB.databases()).toEqual([]);
  });
});

/** A page's localStorage, as far as the store uses it; `refusing` makes writes throw (a full quota). */
class PageStorage {
  readonly entries = new Map<string, string>();
  refusing = false;
  getItem(key: string) {
    // A Map gives undefined for a missing key, where localStorage gives null.
    return this.entries.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    // Throws before the entry is set, so an older note stays in place unless the store removes it.
    // Removing still works while writes are refused.
    if (this.refusing) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    this.entries.set(key, value);
  }
  removeItem(key: string) {
    this.entries.delete(key);
  }
}

type Store = ReturnType<typeof createWebCredentialStore>;

describe('what the web credential store knows without reading', () => {
  const withNotes = (indexedDB: IDBFactory, presence: PageStorage) =>
    createWebCredentialStore({ indexedDB, crypto, databaseName, presence: presence as unknown as Storage });

  test.each<[string, (store: Store, page: PageStorage, indexedDB: IDBFactory) => Promise<unknown>, Presence]>(
    [
      ['a first start, before anything was read: it cannot tell', async () => undefined, 'unknown'],
      ['a read that found nothing', (store) => store.read('auth_token'), 'empty'],
      ['a value written', (store) => store.write('auth_token', token), 'held'],
      [
        'a value written, then removed',
        async (store) => {
          await store.write('auth_token', token);
          await store.remove('auth_token');
        },
        'empty',
      ],
      [
        'a value kept from before the notes (no note): the read notes it as held',
        async (_store, page, indexedDB) => {
          // Written by a store without notes and read by a second store. The test then asks the
          // first one, so the answer has to travel through the shared page storage.
          await makeStore(indexedDB).write('auth_token', token);
          await withNotes(indexedDB, page).read('auth_token');
        },
        'held',
      ],
      [
        'a value sealed under a lost key, dropped by the read',
        async (store, page, indexedDB) => {
          await store.write('auth_token', token);
          const raw = await rawDatabase(indexedDB);
          await raw.remove('keys', 'device-key');
          raw.close();
          await withNotes(indexedDB, page).read('auth_token');
        },
        'empty',
      ],
      [
        'a write whose note cannot be written, after a note said empty',
        async (store, page) => {
          // The read notes "empty", then the write succeeds while its note is refused. The old
          // note would now be false, so the answer must fall back to "unknown", and the write
          // itself must not reject.
          await store.read('auth_token');
          page.refusing = true;
          await store.write('auth_token', token);
        },
        'unknown',
      ],
    ],
  )('%s', async (_case, steps, presence) => {
    const indexedDB = new IDBFactory();
    const page = new PageStorage();
    const store = withNotes(indexedDB, page);
    await steps(store, page, indexedDB);
    expect(store.presence?.('auth_token')).toBe(presence);
    // The note says whether, never what.
    expect([...page.entries.values()].join('\n')).not.toContain(token);
  });

  test('the notes of one name say nothing of another', async () => {
    const store = withNotes(new IDBFactory(), new PageStorage());
    await store.read('auth_token');
    await store.write('user_data', userData);
    expect([store.presence?.('auth_token'), store.presence?.('user_data')]).toEqual(['empty', 'held']);
  });
});
