// A job while the connection fails: the server going away and coming back, answers that cannot be read, a result
// download cut part-way, and the result fetched as soon as the job has finished.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { AppDriver } from './harness';
import { answerWith, closeBrowser, runApp } from './harness';
import { fixturePhoto } from './support/photos';
import { serveBuiltApp, startReferenceServer } from './support/servers';
import type { ReferenceServer } from './support/servers';
import { translations } from './support/texts';

const en = translations('en');
const tr = (key: string) => en[key] as string;

const cleanups: (() => Promise<void>)[] = [];

afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  await closeBrowser();
});

/**
 * A reference server of the test's own (so it can be stopped and started again on the same port and data folder),
 * the built app served in front of it, and a gate for the result downloads that can cut the next one part-way.
 */
async function ownStack() {
  const dataDir = mkdtempSync(join(tmpdir(), 'lost-connection-server-'));
  let cutNext = false;
  let apiOrigin = '';
  // Results are fetched through this gate: it passes them on, or sends a fifth of the next one and hangs up.
  const gate = createServer((req, res) => {
    const upstream = request(
      new URL(req.url ?? '/', apiOrigin),
      { method: req.method, headers: req.headers },
      (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        const length = Number(up.headers['content-length'] ?? 0);
        if (!cutNext || !(length > 0)) {
          up.pipe(res);
          return;
        }
        cutNext = false;
        let sent = 0;
        up.on('data', (chunk: Buffer) => {
          if (sent >= length / 5) return;
          const part = chunk.subarray(0, Math.max(0, Math.ceil(length / 5) - sent));
          sent += part.length;
          res.write(part);
          if (sent >= length / 5) setTimeout(() => res.socket?.destroy(), 300);
        });
      },
    );
    upstream.on('error', () => res.socket?.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => gate.listen(0, '127.0.0.1', resolve));
  const gateUrl = `http://127.0.0.1:${(gate.address() as AddressInfo).port}`;
  const options = { dataDir, publicBaseUrl: gateUrl };
  let server: ReferenceServer | null = await startReferenceServer(options);
  apiOrigin = server.url;
  const port = Number(new URL(server.url).port);
  const app = await serveBuiltApp(apiOrigin);
  const stack = {
    appUrl: app.url,
    /** The next result download stops after a fifth of its bytes and the connection drops. */
    cutNextDownload: () => void (cutNext = true),
    async stopServer() {
      await server?.close();
      server = null;
    },
    async startServer() {
      server = await startReferenceServer({ ...options, port });
    },
  };
  cleanups.push(async () => {
    await app.close();
    await server?.close();
    await new Promise<void>((resolve) => gate.close(() => resolve()));
    rmSync(dataDir, { recursive: true, force: true });
  });
  return stack;
}

const withApp = (run: (app: AppDriver) => Promise<void>, options: Parameters<typeof runApp>[1] = {}) =>
  runApp(run, { failureShot: `lost-connection-failure-${Date.now()}`, ...options });

/** The paths and task codes of the requests the page sends from now on. */
function recordRequests(app: AppDriver) {
  const seen: { path: string; code?: unknown }[] = [];
  app.page.on('request', (req) => {
    const url = new URL(req.url());
    let code: unknown;
    try {
      code = (JSON.parse(req.postData() ?? 'null') as { code?: unknown } | null)?.code;
    } catch {
      code = undefined;
    }
    seen.push({ path: url.pathname.replace(/^.*\/api\//, '/api/'), code });
  });
  return {
    count: (path: string) => seen.filter((r) => r.path === path).length,
    codes: () => new Set(seen.filter((r) => r.path === '/api/CheckStatus').map((r) => r.code)),
    results: () => seen.filter((r) => r.path.startsWith('/results/')).length,
  };
}

const JOBS = [
  // [where the job is followed, tool, the screen that follows it, the screen of its result]
  ['the select screen', 2, 'select', 'beforeAfter'],
  ['the uploading screen', 13, 'uploading', 'resultPreview'],
] as const;

describe.concurrent('the server goes away during a job', () => {
  it.each(JOBS)(
    '%s reads "Reconnecting" until the server is back, then goes on to the result of the same task',
    async (where, menuId, screen, resultScreen) => {
      const stack = await ownStack();
      await withApp(
        async (app) => {
          const requests = recordRequests(app);
          await app.select.openWith(menuId, await fixturePhoto('portrait.jpg'));
          const uploaded = app.page.waitForResponse((r) => r.url().includes('/api/Upload'));
          await app.select.tapAction();
          await uploaded;
          await stack.stopServer();
          await app[screen].waitForCaption((c) => c.startsWith(tr('reconnecting')), 20000);
          if (where === 'the uploading screen') await app.artifactShot('uploading-reconnecting');
          await stack.startServer();
          await app[resultScreen].waitFor(40000);
          await app.waitForDepth(2);
          expect(requests.count('/api/Upload')).toBe(1);
          expect(requests.codes().size).toBe(1);
        },
        { url: stack.appUrl },
      );
    },
  );
});

describe.concurrent('answers and downloads that fail', () => {
  it('an answer that cannot be read ends, after its reconnect attempts, on the failure screen, whose "Try again" goes on with the same task', async () => {
    await withApp(
      async (app) => {
        const requests = recordRequests(app);
        await answerWith(app.page, '**/api/CheckStatus', '<html><body>Sign in to the Wi-Fi</body></html>', {
          contentType: 'text/html',
        });
        await app.select.openWith(2, await fixturePhoto('small.jpg'));
        // The clock's jumps below may carry a toast past its 2 s on screen before it is read: every toast's
        // text is recorded as it is put on the page (and there should be none).
        await app.dialogs.recordToasts();
        await app.select.tapAction();
        await app.select.waitForCaption((c) => c.startsWith(tr('reconnecting')), 20000);
        // The reconnect attempts take about a minute: the page's clock jumps ahead instead.
        const status = app.status.screen();
        for (let i = 0; i < 12 && !(await status.isVisible()); i += 1) {
          await app.page.clock.fastForward(31_000);
          await app.page.waitForTimeout(300);
        }
        await status.waitFor();
        expect(await app.status.variant()).toBe('fail');
        // The reason is on the failure screen itself, not in a toast.
        expect((await app.status.shown()).info).toBe(tr('statusUnreadable'));
        expect(await app.dialogs.seenToasts()).toEqual([]);
        expect(requests.count('/api/CheckStatus')).toBe(6);
        await app.artifactShot('status-fail-retry');

        await app.page.unroute('**/api/CheckStatus');
        await app.status.tapRetry();
        await app.beforeAfter.waitFor(30000);
        await app.waitForDepth(2);
        expect(requests.count('/api/Upload')).toBe(1);
        expect(requests.codes().size).toBe(1);
      },
      { beforeStart: (page) => page.clock.install() },
    );
  });

  it.each(JOBS)(
    'on %s, a result download cut after a fifth starts again and the result opens',
    async (_where, menuId, screen, resultScreen) => {
      const stack = await ownStack();
      await withApp(
        async (app) => {
          const requests = recordRequests(app);
          stack.cutNextDownload();
          await app.select.openWith(menuId, await fixturePhoto('portrait.jpg'));
          const labels = await app.recordLabels(app[screen].actionId);
          await app.select.tapAction();
          await app[screen].waitForCaption((c) => c.startsWith(tr('reconnecting')), 30000);
          // The caption stopped part-way, then told of the new attempt.
          const seen = await labels();
          const partWay = seen.findIndex((c) => {
            const percent = Number(/\((\d+)%\)$/.exec(c)?.[1] ?? NaN);
            return c.startsWith(tr('Download')) && percent > 0 && percent < 100;
          });
          expect(partWay).toBeGreaterThanOrEqual(0);
          expect(seen.slice(partWay).some((c) => c.startsWith(tr('reconnecting')))).toBe(true);
          await app[resultScreen].waitFor(30000);
          expect(requests.results()).toBe(2);
          expect(requests.count('/api/Upload')).toBe(1);
        },
        { url: stack.appUrl },
      );
    },
  );
});

/**
 * Stops the page's fake clock a millisecond after the time it reads now. The clock runs on while that reading
 * travels to the test and back, so on a busy machine the moment may already have passed: then it is read again.
 */
async function stopPageClock(page: Page): Promise<void> {
  for (;;) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 1);
      return;
    } catch (error) {
      if (!String(error).includes('Cannot fast-forward to the past')) throw error;
    }
  }
}

describe.concurrent('the end of a job', () => {
  it.each(JOBS)(
    'on %s, the result is fetched right after the answer that says the job has finished, with no pause',
    async (_where, menuId, _screen, resultScreen) => {
      await withApp(
        async (app) => {
          const requests = recordRequests(app);
          // Every answer is held until the job has finished; then the page's clock stops, so any pause
          // before the download would never end.
          await app.page.route('**/api/CheckStatus', async (route) => {
            for (;;) {
              const response = await route.fetch();
              const body = (await response.json()) as { data?: { status?: string } };
              if (body.data?.status !== 'success') {
                await new Promise((resolve) => setTimeout(resolve, 200));
                continue;
              }
              await stopPageClock(app.page);
              await route.fulfill({ response });
              return;
            }
          });
          await app.select.openWith(menuId, await fixturePhoto('small.jpg'));
          await app.select.tapAction();
          await app.page.waitForRequest((r) => r.url().includes('/results/'), { timeout: 30000 });
          expect(requests.count('/api/CheckStatus')).toBe(1);
          await app.page.clock.resume();
          await app[resultScreen].waitFor(20000);
        },
        { beforeStart: (page) => page.clock.install() },
      );
    },
  );
});
