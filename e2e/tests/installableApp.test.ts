// The web build is an installable web app: its service worker opens the app without a network, never
// keeps the API's answers, and tells the agent of a new build without reloading under their typing.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import type { Page } from 'playwright-core';

import { demoAgents, env, eventually, journey, signInAsDemoAgent, waitForStart } from '../support';
import { OFFLINE_AS_OF, openNewLeadPage } from './leadJourneyHelpers';

const agent = demoAgents.second;

/**
 * Waits until the page's service worker is active, with the app shell and every hashed file cached, and
 * serves the page.
 */
async function offlineReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
  });
}

/** Every URL the service worker holds in its caches. */
async function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      urls.push(...(await cache.keys()).map((request) => request.url));
    }
    return urls;
  });
}

journey(
  'reloaded with the network off, the app opens signed in on its page, with the kept lead',
  async ({ page, context }) => {
    const name = `Offline Start ${Date.now()}`;
    const id = await openNewLeadPage(page, agent, name, '+91 90000 65432');
    await offlineReady(page);
    // The worker serves the build under test, not one left from an earlier build.
    const served = await (await context.request.get('/index.html')).text();
    const shell = await page.evaluate(async () =>
      (await caches.match('/index.html', { ignoreSearch: true }))?.text(),
    );
    assert.equal(shell, served, "the worker's app shell is not the served build's");

    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      return link ? ((await (await fetch(link.href)).json()) as Record<string, unknown>) : null;
    });
    assert.ok(manifest, 'index.html names a manifest');
    assert.equal(manifest.name, 'Quelmara');
    assert.equal(manifest.display, 'standalone');
    assert.equal(manifest.theme_color, '#2563EB');
    const icons = manifest.icons as { sizes: string }[];
    assert.deepEqual(icons.map((icon) => icon.sizes).sort(), ['192x192', '512x512']);

    await context.setOffline(true);
    await page.reload();
    await waitForStart(page);
    const banner = page.getByTestId('lead-offline');
    await banner.waitFor();
    assert.match(await banner.innerText(), OFFLINE_AS_OF);
    assert.equal(await page.getByTestId('lead-name').innerText(), name);
    assert.equal(new URL(page.url()).pathname, `/leads/${id}`);

    // The app keeps its own sealed copies: the worker holds the app's files and no answer of the API.
    const cached = await cachedUrls(page);
    assert.ok(
      cached.some((url) => new URL(url).pathname === '/index.html'),
      'the app shell is cached',
    );
    assert.deepEqual(
      cached.filter((url) => new URL(url).pathname.startsWith('/public/api')),
      [],
      'API answers in the cache',
    );

    // Back online, a refresh reads the lead afresh.
    await context.setOffline(false);
    await page.getByTestId('refresh-lead').click();
    await banner.waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('lead-name').innerText(), name);
  },
);

/** Puts a changed worker script in the served build, as a new build would; gives back the undoing. */
function publishNewBuild(): () => void {
  const path = join(env.webBuild, 'sw.js');
  const before = ['', '.br', '.gz'].map((suffix) => [path + suffix, readFileSync(path + suffix)] as const);
  const script = `${readFileSync(path, 'utf8')}\n// build ${Date.now()}\n`;
  writeFileSync(path, script);
  writeFileSync(`${path}.br`, brotliCompressSync(script));
  writeFileSync(`${path}.gz`, gzipSync(script));
  return () => {
    for (const [file, bytes] of before) writeFileSync(file, bytes);
  };
}

journey('a new build says "A new version is ready" and reloads only on "Reload"', async ({ page }) => {
  await signInAsDemoAgent(page, agent);
  await offlineReady(page);
  await page.getByTestId('action-my-leads').click();
  const search = page.getByTestId('leads-search');
  await search.fill('typed before the new build');
  await page.evaluate(() => {
    (window as unknown as { beforeNewBuild: boolean }).beforeNewBuild = true;
  });

  const undo = publishNewBuild();
  try {
    // What the app does when it comes back online or to the front.
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    const notice = page.getByTestId('new-version');
    await notice.waitFor();
    assert.equal(await notice.innerText().then((text) => text.split('\n')[0]), 'A new version is ready');
    assert.equal(await search.inputValue(), 'typed before the new build', 'the page reloaded by itself');

    await Promise.all([page.waitForEvent('load'), page.getByTestId('new-version-reload').click()]);
    await waitForStart(page);
    await eventually(async () => {
      const reloaded = await page.evaluate(
        () => (window as unknown as { beforeNewBuild?: boolean }).beforeNewBuild === undefined,
      );
      assert.ok(reloaded, 'the page did not reload');
    });
    assert.equal(await page.getByTestId('new-version').count(), 0);
  } finally {
    undo();
  }
});
