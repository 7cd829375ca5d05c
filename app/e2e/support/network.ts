// What the tests do to the page's traffic: answers held back, delayed or made up, requests and upload forms
// recorded, and a phone-speed processor.
import type { BrowserContext, Page, Route } from 'playwright-core';
import { SETTLE_AFTER_BACK_MS } from '../../src/platform/back_history/web_back_history';

/** The envelope of a job that is still running, as /CheckStatus sends it. */
const STILL_PROCESSING = { code: 200, msg: 'success', data: { status: 'processing' } };

/**
 * Goes on with a request that was held back, unless it ended meanwhile: the page withdrew it (a screen that closes
 * cuts its requests off) or the test closed the page. Such a request has nothing left to answer.
 */
async function unlessGone<T>(page: Page, route: Route, step: () => Promise<T>): Promise<T | undefined> {
  try {
    return await step();
  } catch (error) {
    if (page.isClosed() || route.request().failure() !== null) return undefined;
    throw error;
  }
}

/** Holds every answer to `pattern` back for `delayMs`; the request bodies sent, in order. */
export async function delayAnswers(page: Page, pattern: string, delayMs: number): Promise<string[]> {
  const bodies: string[] = [];
  await page.route(pattern, async (route) => {
    bodies.push(route.request().postData() ?? '');
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    await unlessGone(page, route, () => route.continue());
  });
  return bodies;
}

export interface HeldAnswers {
  /** Lets every held answer, and every later one, through. */
  release(): void;
  /** How many requests were held so far. */
  asked(): number;
}

/**
 * Holds every answer to `pattern` until `release()`. With `fetchFirst` the server is asked at once and only its
 * answer waits; otherwise the request itself waits before it goes on to the server.
 */
export async function holdAnswers(
  page: Page,
  pattern: string,
  { fetchFirst = false }: { fetchFirst?: boolean } = {},
): Promise<HeldAnswers> {
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  let asked = 0;
  await page.route(pattern, async (route) => {
    asked += 1;
    if (fetchFirst) {
      const response = await unlessGone(page, route, () => route.fetch());
      await released;
      if (response) await unlessGone(page, route, () => route.fulfill({ response }));
    } else {
      await released;
      await unlessGone(page, route, () => route.continue());
    }
  });
  return { release: () => release(), asked: () => asked };
}

/**
 * From now on holds each new load of the page's own address (a reload, the app starting again) until the page it
 * replaces has run what it had scheduled: its back entries follow the app's layers a moment after each change
 * (`SETTLE_AFTER_BACK_MS` at most), and a step through the history in that moment would cut the new load off, as
 * on a slow phone. The load goes on at the first such step, or once a timer the page sets as it starts to leave
 * has fired, which comes after whatever the page had scheduled before.
 */
export async function holdDocumentLoads(page: Page): Promise<void> {
  let settled: () => void = () => {};
  let leftOver = new Promise<void>((resolve) => (settled = resolve));
  await page.exposeBinding('__e2eLeftOver', () => settled());
  const watch = (settleMs: number) => {
    let told = false;
    const tell = () => {
      if (told) return;
      told = true;
      void (window as unknown as { __e2eLeftOver: () => Promise<void> }).__e2eLeftOver();
    };
    window.addEventListener('beforeunload', () => {
      window.addEventListener('popstate', tell, { once: true });
      setTimeout(tell, settleMs);
    });
  };
  const settleMs = SETTLE_AFTER_BACK_MS + 100;
  await page.addInitScript(watch, settleMs);
  await page.evaluate(watch, settleMs);
  await page.route(
    (url) => url.href === page.url(),
    async (route) => {
      if (!route.request().isNavigationRequest()) return route.fallback();
      await leftOver;
      leftOver = new Promise<void>((resolve) => (settled = resolve));
      await unlessGone(page, route, () => route.continue());
    },
  );
}

/** Every /CheckStatus answers that the job still runs. */
export async function jobsNeverFinish(page: Page): Promise<void> {
  await page.route('**/api/CheckStatus', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(STILL_PROCESSING) }),
  );
}

/** Answers `pattern` with this status and body text instead of the server (JSON unless told otherwise). */
export async function answerWith(
  page: Page,
  pattern: string,
  body: string,
  { status = 200, contentType = 'application/json' }: { status?: number; contentType?: string } = {},
): Promise<void> {
  await page.route(pattern, (route) => route.fulfill({ status, contentType, body }));
}

/** For `beforeStart`: answers the start-of-day /GetSettingInfo with the given envelope text instead of the server. */
export const settingsAnswer =
  (body: string, status = 200) =>
  async (page: Page): Promise<void> =>
    answerWith(page, '**/api/GetSettingInfo', body, { status });

/** Slows the page's processor down by `rate`, as on a phone. */
export async function throttleCpu(context: BrowserContext, page: Page, rate: number): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

export interface RecordedRequest {
  /** The path under /api/, e.g. "/Upload". */
  path: string;
  body: Buffer;
  contentType: string;
  /** A multipart body read as a form. */
  form(): Promise<FormData>;
}

/** Records every request the page sends under /api/ from now on. */
export function recordApiRequests(page: Page): RecordedRequest[] {
  const seen: RecordedRequest[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (!url.pathname.includes('/api/')) return;
    const body = request.postDataBuffer() ?? Buffer.alloc(0);
    const contentType = request.headers()['content-type'] ?? '';
    seen.push({
      path: url.pathname.slice(url.pathname.indexOf('/api/') + 4),
      body,
      contentType,
      form: () =>
        new Request('http://recorded/', {
          method: 'POST',
          headers: { 'content-type': contentType },
          body: new Uint8Array(body),
        }).formData(),
    });
  });
  return seen;
}

/** Records the path of every /api/ request and result download the page sends from now on. */
export function recordJobRequests(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.includes('/api/') || pathname.includes('/results/')) sent.push(pathname);
  });
  return sent;
}

export interface UploadedForm {
  fields: Record<string, string>;
  file: { name: string; type: string; bytes: Buffer } | null;
}

/**
 * From now on keeps every multipart form the page sends (the browser does not show such bodies to the driver);
 * `uploadedForms` then gives each form's text fields and its file.
 */
export async function recordUploadForms(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __uploads?: FormData[] };
    if (w.__uploads) return;
    const forms: FormData[] = [];
    w.__uploads = forms;
    const send = XMLHttpRequest.prototype.send;
    XMLHttpRequest.prototype.send = function (body?: Document | XMLHttpRequestBodyInit | null) {
      if (body instanceof FormData) forms.push(body);
      return send.call(this, body);
    };
  });
}

export async function uploadedForms(page: Page): Promise<UploadedForm[]> {
  const forms = await page.evaluate(async () => {
    const w = window as unknown as { __uploads?: FormData[] };
    return Promise.all(
      (w.__uploads ?? []).map(async (form) => {
        const fields: Record<string, string> = {};
        let file: { name: string; type: string; bytes: number[] } | null = null;
        for (const [key, value] of form.entries()) {
          if (typeof value === 'string') fields[key] = value;
          else
            file = {
              name: value.name,
              type: value.type,
              bytes: [...new Uint8Array(await value.arrayBuffer())],
            };
        }
        return { fields, file };
      }),
    );
  });
  return forms.map((f) => ({
    fields: f.fields,
    file: f.file ? { name: f.file.name, type: f.file.type, bytes: Buffer.from(f.file.bytes) } : null,
  }));
}
