// The installable web build: the service worker keeps the app shell, so the app reopens without a network.
import { afterAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { AppDriver, PHONE, closeBrowser, sharedBrowser } from './harness';
import { serveBuiltApp } from './support/servers';
import type { ServedApp } from './support/servers';

afterAll(closeBrowser);

/** A server of the built app of this test's own, so that the test can take it away. */
function serveOwnCopy(): Promise<ServedApp> {
  const apiRoot = inject('apiRoot');
  return serveBuiltApp(apiRoot ? new URL(apiRoot).origin : undefined);
}

async function openPhone(): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await (await sharedBrowser()).newContext(PHONE);
  // Content security policy violations are collected from the first script on.
  await context.addInitScript(() => {
    const w = window as unknown as { __csp: string[] };
    w.__csp = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      w.__csp.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
  const page = await context.newPage();
  return { page, close: () => context.close() };
}

/** Each step's limit, well below the test's, so that a stuck step names itself. */
const STEP_MS = 15000;

const topScreen = (page: Page) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();

/** Every address the page's origin keeps in its caches. */
const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });

describe('the installable web build', () => {
  it('opens on the home screen offline once it has been opened online', async () => {
    const served = await serveOwnCopy();
    const { page, close } = await openPhone();
    try {
      await page.goto(`${served.url}?animated=0`);
      await topScreen(page).waitFor();
      const state = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state);
      expect(state === 'activated' || state === 'activating').toBe(true);
      await page.waitForFunction(
        async () => (await navigator.serviceWorker.ready).active?.state === 'activated',
      );

      const urls = await cachedUrls(page);
      expect(urls.some((u) => u.includes('index.html'))).toBe(true);
      expect(urls.some((u) => u.includes('/assets/translations/en.json'))).toBe(true);
      expect(urls.filter((u) => u.includes('/api/') || u.includes('/results/'))).toEqual([]);

      // No server and no network: only the service worker can answer now.
      await Promise.race([served.close(), page.waitForTimeout(STEP_MS)]);
      await page.context().setOffline(true);
      await page.reload({ timeout: STEP_MS });
      await topScreen(page).waitFor({ timeout: STEP_MS });
      expect(page.url().startsWith(served.url)).toBe(true);
      await expect(page.title()).resolves.toBe('Brellix');
      await expect(page.getByTestId('page-home').count()).resolves.toBe(1);

      // API calls still go to the network and fail, for the app to report them, instead of a cached answer.
      const answer = await page.evaluate(() =>
        fetch('./api/GetSettingInfo', { method: 'POST' }).then(
          (r) => `status ${r.status}`,
          () => 'network failure',
        ),
      );
      expect(answer).toBe('network failure');
      await expect(page.evaluate(() => (window as unknown as { __csp: string[] }).__csp)).resolves.toEqual(
        [],
      );
    } finally {
      await close();
      await served.close().catch(() => undefined);
    }
  });

  it('shows the failure screen’s picture after the app’s own server has gone, service worker or not', async () => {
    const served = await serveOwnCopy();
    // A test run installs no service worker: the pictures loaded at start-up alone must do.
    const app = await AppDriver.open({ url: served.url });
    try {
      await app.page.waitForFunction(() =>
        performance.getEntriesByType('resource').some((e) => e.name.endsWith('/failed-connected.png')),
      );
      await Promise.race([served.close(), app.page.waitForTimeout(STEP_MS)]);
      await app.context.setOffline(true);
      await app.status.open({ closeCount: 1, status: 'fail' });
      const image = app.status.image();
      await expect
        .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
        .toBe(true);
    } finally {
      await app.close();
      await served.close().catch(() => undefined);
    }
  });

  it('installs no service worker in test runs opened with ?debug=1', async () => {
    const { page, close } = await openPhone();
    try {
      await page.goto(`${inject('appUrl')}?animated=0&debug=1`);
      await topScreen(page).waitFor();
      await page.waitForLoadState('load');
      // A registration at load would be on record a frame later.
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
      );
      const registrations = await page.evaluate(
        async () => (await navigator.serviceWorker.getRegistrations()).length,
      );
      expect(registrations).toBe(0);
      await expect(page.evaluate(() => (window as unknown as { __csp: string[] }).__csp)).resolves.toEqual(
        [],
      );
    } finally {
      await close();
    }
  });
});
