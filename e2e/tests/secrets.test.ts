// After a sign-in the bearer token stands in clear in none of the page's storage and in none of its console
// lines, and the agent's record, kept sealed, comes back whole after a reload.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import {
  demoAgents,
  eventually,
  journey,
  openApp,
  submitPassword,
  waitForDashboard,
  waitForStart,
} from '../support';
import { tokensIn, tokenPrint } from '../support/secretWatch';

type SignInAnswer = {
  token: string;
  user: { name: string; email: string; phone: string; city: string | null; pincode: string | null };
};

/** Everything the page keeps, each entry as text (binary values as their bytes read one to a character). */
async function dumpStorage(page: Page) {
  // The test runner's compiler names inner functions through a helper the page does not have.
  await page.evaluate('globalThis.__name ??= (target) => target');
  return page.evaluate(async () => {
    const entries: { where: string; text: string }[] = [];
    const keys: CryptoKey[] = [];
    const bytesText = (bytes: Uint8Array) => {
      let latin1 = '';
      for (const byte of bytes) latin1 += String.fromCharCode(byte);
      return `${latin1} ${btoa(latin1)}`;
    };
    const describe = (value: unknown, depth = 0): string => {
      if (value === null || value === undefined) return String(value);
      if (typeof value === 'string') return value;
      if (typeof value !== 'object') return String(value);
      if (value instanceof ArrayBuffer) return bytesText(new Uint8Array(value));
      if (ArrayBuffer.isView(value)) {
        return bytesText(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      }
      if (value instanceof CryptoKey) {
        keys.push(value);
        return `CryptoKey ${value.algorithm.name}`;
      }
      if (value instanceof Blob) return `Blob ${value.size}`;
      if (depth > 6) return '…';
      return Object.entries(value as Record<string, unknown>)
        .map(([key, inner]) => `${key}: ${describe(inner, depth + 1)}`)
        .join('\n');
    };
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });

    for (const [name, storage] of [
      ['localStorage', localStorage],
      ['sessionStorage', sessionStorage],
    ] as const) {
      for (let i = 0; i < storage.length; i += 1) {
        const key = storage.key(i)!;
        entries.push({ where: `${name} ${key}`, text: `${key}=${storage.getItem(key)}` });
      }
    }
    entries.push({ where: 'document.cookie', text: document.cookie });

    const stores: string[] = [];
    for (const info of await indexedDB.databases()) {
      const db = await request(indexedDB.open(info.name!));
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        const [ids, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
        values.forEach((value, i) => {
          const where = `IndexedDB ${info.name}/${storeName}/${String(ids[i])}`;
          stores.push(where);
          entries.push({ where, text: `${String(ids[i])}\n${describe(value)}` });
        });
      }
      db.close();
    }

    if ('caches' in globalThis) {
      for (const cacheName of await caches.keys()) {
        const cache = await caches.open(cacheName);
        for (const cached of await cache.keys()) {
          const answer = await cache.match(cached);
          entries.push({ where: `Cache ${cacheName} ${cached.url}`, text: (await answer?.text()) ?? '' });
        }
      }
    }
    return {
      entries,
      stores,
      extractableKeys: keys.filter((k) => k.extractable).length,
      keyCount: keys.length,
    };
  });
}

journey(
  'after a sign-in the token is in clear in no storage and no console line; the sealed record comes back on reload',
  async ({ page, context, consoleLines }) => {
    await openApp(page);
    const answer = page.waitForResponse(
      (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === '/public/api/auth/login',
    );
    await submitPassword(page, demoAgents.first);
    const signedIn = (await (await answer).json()) as SignInAnswer;
    await waitForDashboard(page);
    await page.getByTestId('dashboard-page').waitFor();
    const { token, user } = signedIn;
    assert.ok(token.length >= 16, 'the backend issued a token');

    // Where the token lives: the sealed store, under a key the page cannot read out.
    const dump = await dumpStorage(page);
    assert.ok(
      dump.stores.includes('IndexedDB quelmara-credentials/values/auth_token') &&
        dump.stores.includes('IndexedDB quelmara-credentials/values/user_data'),
      `the session is kept: ${dump.stores.join(', ')}`,
    );
    assert.ok(dump.keyCount > 0 && dump.extractableKeys === 0, 'the sealing key is not extractable');
    const encoded = [token, Buffer.from(token).toString('base64'), encodeURIComponent(token)];
    for (const { where, text } of dump.entries) {
      for (const form of encoded) assert.ok(!text.includes(form), `the token stands in ${where}`);
      // The record is sealed as well: the agent's e-mail does not stand in clear beside it.
      assert.ok(!text.includes(user.email), `the agent record stands in clear in ${where}`);
    }
    const cookies = await context.cookies();
    for (const cookie of cookies) {
      assert.ok(
        !`${cookie.name}=${cookie.value}`.includes(token),
        `the token stands in cookie ${cookie.name}`,
      );
    }

    // The stored record round-trips: after a reload the same agent is signed in, every field as received.
    await page.reload();
    await waitForStart(page);
    await waitForDashboard(page);
    await eventually(async () =>
      assert.equal(await page.getByTestId('welcome-name').innerText({ timeout: 1000 }), user.name),
    );
    // And once more, from a fresh start straight at the profile page, which shows the record field by field.
    await page.goto('/profile');
    await waitForStart(page);
    await page.getByTestId('profile-form').waitFor();
    const shown = async (field: string) => page.getByTestId(`profile-${field}-input`).inputValue();
    assert.deepEqual(
      {
        name: await shown('name'),
        email: await shown('email'),
        phone: await shown('phone'),
        city: await shown('city'),
        pincode: await shown('pincode'),
      },
      {
        name: user.name,
        email: user.email,
        phone: user.phone,
        city: user.city ?? '',
        pincode: user.pincode ?? '',
      },
    );

    // Nothing this page wrote to its console holds the token (the whole suite is checked after the last journey).
    const lines = consoleLines.join('\n');
    assert.ok(lines.includes('with token'), 'the app logged its authorised requests');
    assert.equal(lines.includes(token), false);
    assert.deepEqual(tokensIn(lines, [tokenPrint(token)]), []);
  },
);
