// A small driver of the built app in Debian's Chromium with a phone's screen and touch, with intent methods.
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { mkdirSync, readFileSync } from 'node:fs';
import { inject } from 'vitest';

/** The app's files service as the page exposes it in debug runs. */
interface AppFiles {
  temporaryDirectory(): Promise<string>;
  documentsDirectory(): Promise<string>;
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  displayUrl(path: string): Promise<{ url: string; release(): void }>;
}

export const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
};

let browser: Browser | null = null;

/** Debian's Chromium, quiet, with the fake camera and without its permission prompt; `extraArgs` on top. */
function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      ...extraArgs,
    ],
  });
}

export async function sharedBrowser(): Promise<Browser> {
  if (!browser) browser = await launchChromium();
  return browser;
}

/** Where the end-to-end tests leave their screenshots. */
export const ARTIFACTS = new URL('./artifacts/', import.meta.url);

/**
 * Opens the app, runs the test's steps and always closes it; when a step fails and `failureShot` is given, a
 * screenshot named after it is left in the artifacts folder first.
 */
export async function runApp(
  run: (app: AppDriver) => Promise<void>,
  options: OpenOptions & { failureShot?: string } = {},
): Promise<void> {
  const { failureShot, ...openOptions } = options;
  const app = await AppDriver.open(openOptions);
  try {
    await run(app);
  } catch (error) {
    if (failureShot) {
      mkdirSync(ARTIFACTS, { recursive: true });
      await app.screenshot(new URL(`${failureShot}.png`, ARTIFACTS).pathname).catch(() => undefined);
    }
    throw error;
  } finally {
    await app.close();
  }
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
  await closeFakeCameraBrowsers();
}

export interface OpenOptions {
  /** The browser's language, e.g. "de-DE". */
  locale?: string;
  /** Query string added to the app's address; animations are off unless `animated` is set. */
  animated?: boolean;
  /** Values in the app's preference store before it starts. */
  preferences?: Record<string, string>;
  /** Address to open instead of the built app (the test bench, for example). */
  url?: string;
  /** Runs on the new page before the app loads (routes to intercept, for example). */
  beforeStart?: (page: Page) => Promise<void>;
  /** Leaves the camera blocked, as headless Chromium has it; by default the app's origin may use it. */
  cameraBlocked?: boolean;
  /** The browser's device id (what Capacitor's web Device.getId answers), set before the app starts. */
  deviceId?: string;
  /** A .y4m or .mjpeg file the fake camera plays instead of its test pattern (a browser of its own). */
  fakeVideo?: string;
}

export class AppDriver {
  readonly logs: string[] = [];

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {
    page.on('console', (msg) => this.logs.push(msg.text()));
    page.on('pageerror', (err) => this.logs.push(`pageerror: ${err.message}`));
  }

  static async open(options: OpenOptions = {}): Promise<AppDriver> {
    const b = options.fakeVideo ? await fakeCameraBrowser(options.fakeVideo) : await sharedBrowser();
    const context = await b.newContext({ ...PHONE, locale: options.locale ?? 'en-US' });
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // The fake camera is always there; headless Chromium blocks it unless the context allows it.
    if (!options.cameraBlocked) await context.grantPermissions(['camera']);
    if (options.preferences) {
      // Capacitor's web preference store keeps values in localStorage under the "CapacitorStorage." group.
      await context.addInitScript((prefs: Record<string, string>) => {
        for (const [k, v] of Object.entries(prefs)) localStorage.setItem(`CapacitorStorage.${k}`, v);
      }, options.preferences);
    }
    if (options.deviceId) {
      await context.addInitScript((id: string) => localStorage.setItem('_capuid', id), options.deviceId);
    }
    const page = await context.newPage();
    const driver = new AppDriver(context, page);
    if (options.beforeStart) await options.beforeStart(page);
    const url = new URL(options.url ?? inject('appUrl'));
    if (!options.animated) url.searchParams.set('animated', '0');
    url.searchParams.set('debug', '1');
    await page.goto(url.toString());
    await driver.activePage().waitFor();
    return driver;
  }

  /** The screen on top of the navigation stack (during a transition, the one that stays). */
  activePage(): Locator {
    return this.page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
  }

  byTestId(id: string): Locator {
    return this.activePage().getByTestId(id);
  }

  /** Text of the toast on screen (its text lives in the toast's shadow DOM). */
  async toastText(): Promise<string> {
    const toast = this.page.locator('ion-toast.app-toast').last();
    await toast.waitFor({ state: 'attached' });
    return toast.evaluate((el) => (el as HTMLElement & { message: string }).message);
  }

  /** Waits until a debug log line contains the text. */
  async waitForLog(text: string, timeoutMs = 10000): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const line = this.logs.find((l) => l.includes(text));
      if (line) return line;
      if (Date.now() > deadline)
        throw new Error(`No log line containing "${text}". Lines:\n${this.logs.join('\n')}`);
      await this.page.waitForTimeout(50);
    }
  }

  /** Pushes a screen by name through the app's navigator (exposed in debug runs). */
  async pushPage(name: string, args: Record<string, unknown> = {}): Promise<void> {
    await this.page.evaluate(
      ([n, a]) => {
        const w = window as unknown as {
          __app?: { navigator: { push(n: string, a: unknown): Promise<void> } };
        };
        if (!w.__app) throw new Error('The app exposes no debug handle.');
        void w.__app.navigator.push(n as string, a);
      },
      [name, args] as const,
    );
  }

  // ---- Back button and navigation stack ------------------------------------------------------------

  /** Presses Android's back key as Ionic dispatches it: every listener registers, the highest priority runs. */
  async pressBack(): Promise<void> {
    await this.page.evaluate(() => {
      const handlers: { priority: number; id: number; handler: () => unknown }[] = [];
      document.dispatchEvent(
        new CustomEvent('ionBackButton', {
          detail: {
            register: (priority: number, handler: () => unknown) =>
              handlers.push({ priority, id: handlers.length, handler }),
          },
        }),
      );
      let best: (typeof handlers)[number] | undefined;
      for (const h of handlers) if (!best || h.priority >= best.priority) best = h;
      best?.handler();
    });
  }

  /** How many screens the navigation stack holds. */
  async stackDepth(): Promise<number> {
    return this.page.evaluate(() => {
      const w = window as unknown as { __app: { navigator: { depth(): number } } };
      return w.__app.navigator.depth();
    });
  }

  /** Waits until the stack holds `depth` screens and only one of them is showing. */
  async waitForDepth(depth: number): Promise<void> {
    await this.page.waitForFunction((d) => {
      const w = window as unknown as { __app: { navigator: { depth(): number } } };
      const shown = document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)').length;
      return (
        w.__app.navigator.depth() === d &&
        document.querySelectorAll('ion-nav > .ion-page').length === d &&
        shown === 1
      );
    }, depth);
  }

  // ---- Status screen -------------------------------------------------------------------------------

  /** Pushes the status screen with its arguments map and waits until it is the screen on top. */
  async openStatus(args: Record<string, unknown>): Promise<void> {
    const depth = await this.stackDepth();
    await this.pushPage('CommonStatusPage', args);
    await this.waitForDepth(depth + 1);
    await this.byTestId('page-status').waitFor();
  }

  async tapAddAnother(): Promise<void> {
    await this.byTestId('status-add-another').click();
  }

  async tapAppBarBack(): Promise<void> {
    await this.byTestId('appbar-back').click();
  }

  // ---- Test bench (kit overlays and fake platform services) ----------------------------------------

  /** What the bench's overlays reported, in order. */
  async benchEvents(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as { __bench: { events: string[] } }).__bench.events);
  }

  /** How often the fake review service was asked for the rating prompt. */
  async reviewRequests(): Promise<number> {
    return this.page.evaluate(
      () =>
        (window as unknown as { __bench: { fake: { reviewRequests: number } } }).__bench.fake.reviewRequests,
    );
  }

  // ---- Platform services (the browser variants inside the built app) ------------------------------

  /** Writes the bytes into the app's temporary or documents directory; the file's absolute path. */
  async writeAppFile(
    name: string,
    bytes: Uint8Array,
    where: 'temporary' | 'documents' = 'temporary',
  ): Promise<string> {
    return this.page.evaluate(
      async ([n, data, w]) => {
        const files = (window as unknown as { __app: { platform: { files: AppFiles } } }).__app.platform
          .files;
        const dir = w === 'documents' ? await files.documentsDirectory() : await files.temporaryDirectory();
        const path = `${dir}/${n}`;
        await files.writeBytes(path, new Uint8Array(data));
        return path;
      },
      [name, [...bytes], where] as const,
    );
  }

  async readAppFile(path: string): Promise<Uint8Array> {
    const data = await this.page.evaluate(async (p) => {
      const files = (window as unknown as { __app: { platform: { files: AppFiles } } }).__app.platform.files;
      return [...(await files.readBytes(p))];
    }, path);
    return new Uint8Array(data);
  }

  /** Shows the file in an <img> over the app; its natural size once drawn, and whether its address still works after release. */
  async showAppFile(path: string): Promise<{ width: number; height: number; liveAfterRelease: boolean }> {
    return this.page.evaluate(async (p) => {
      const files = (window as unknown as { __app: { platform: { files: AppFiles } } }).__app.platform.files;
      const shown = await files.displayUrl(p);
      const img = document.createElement('img');
      img.setAttribute('data-testid', 'shown-file');
      document.body.appendChild(img);
      await new Promise<void>((resolve, reject) => {
        img.onload = () => resolve();
        img.onerror = () => reject(new Error(`The image at ${shown.url} did not load.`));
        img.src = shown.url;
      });
      const size = { width: img.naturalWidth, height: img.naturalHeight };
      img.remove();
      shown.release();
      const liveAfterRelease = await fetch(shown.url).then(
        () => true,
        () => false,
      );
      return { ...size, liveAfterRelease };
    }, path);
  }

  /** Saves the file to the "album" (a download in a browser): the saver's answer and the file offered. */
  async saveToAlbum(
    path: string,
  ): Promise<{ answer: unknown; fileName: string | null; bytes: Uint8Array | null }> {
    const download = this.page.waitForEvent('download', { timeout: 5000 }).catch(() => null);
    const answer = await this.page.evaluate(async (p) => {
      const album = (
        window as unknown as { __app: { platform: { album: { saveImage(p: string): Promise<unknown> } } } }
      ).__app.platform.album;
      return album.saveImage(p);
    }, path);
    const offered = (answer as { isSuccess?: boolean }).isSuccess ? await download : null;
    const file = offered ? await offered.path() : null;
    return {
      answer,
      fileName: offered?.suggestedFilename() ?? null,
      bytes: file ? new Uint8Array(readFileSync(file)) : null,
    };
  }

  // ---- Job pipeline: select screen, scale dialog, cropper, uploading screen -----------------------

  /**
   * Picks the tool and the photo in the shared job state as the home screen does after the picker, then opens the
   * select screen and waits for it.
   */
  async openSelectWith(
    menuId: number,
    photo: { bytes: Uint8Array; name: string; type: string },
  ): Promise<void> {
    const depth = await this.stackDepth();
    await this.page.evaluate(
      ([id, data, name, type]) => {
        const w = window as unknown as {
          __app: { jobState: { clear(): void; menuId?: number; selectEntity?: unknown } };
        };
        const file = new File([new Uint8Array(data as number[])], name as string, { type: type as string });
        const job = w.__app.jobState;
        job.clear();
        job.menuId = id as number;
        job.selectEntity = { id: `fixture-${name as string}`, name, mimeType: type, file: async () => file };
      },
      [menuId, [...photo.bytes], photo.name, photo.type] as const,
    );
    await this.pushPage('CommonSelectPage');
    await this.waitForDepth(depth + 1);
    await this.byTestId('page-select').waitFor();
  }

  /** The task code the shared job state holds. */
  async jobTaskId(): Promise<string> {
    return this.page.evaluate(
      () => (window as unknown as { __app: { jobState: { mTaskId: string } } }).__app.jobState.mTaskId,
    );
  }

  async tapSelectAction(): Promise<void> {
    await this.byTestId('select-action').click();
  }

  /** The caption of the screen's action button. */
  async actionCaption(testId = 'select-action'): Promise<string> {
    return (await this.byTestId(testId).innerText()).trim();
  }

  /** Waits until the action button's caption passes the test; the captions seen on the way, in order. */
  async waitForCaption(
    accept: (caption: string) => boolean,
    { testId = 'select-action', timeoutMs = 30000 }: { testId?: string; timeoutMs?: number } = {},
  ): Promise<string[]> {
    const seen: string[] = [];
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const caption = await this.actionCaption(testId).catch(() => null);
      if (caption !== null && seen[seen.length - 1] !== caption) seen.push(caption);
      if (caption !== null && accept(caption)) return seen;
      if (Date.now() > deadline) throw new Error(`The caption never matched; seen: ${JSON.stringify(seen)}`);
      await this.page.waitForTimeout(40);
    }
  }

  /** The scale dialog (a sheet over the app, outside the navigation stack). */
  scaleDialog(): Locator {
    return this.page.locator('ion-modal.scale-dialog');
  }

  /** Turns the wheel to the label's row and confirms with "OK". */
  async chooseScale(index: number): Promise<void> {
    const dialog = this.scaleDialog();
    await dialog.waitFor({ state: 'visible' });
    const option = dialog.getByTestId(`scale-option-${index}`);
    await option.click();
    await this.page.waitForFunction((i) => {
      const column = document.querySelector('ion-modal.scale-dialog ion-picker-column') as
        (HTMLElement & { value?: unknown }) | null;
      return column?.value === i;
    }, index);
    await dialog.getByTestId('scale-dialog-ok').click();
    await dialog.waitFor({ state: 'detached' });
  }

  async cancelScale(): Promise<void> {
    const dialog = this.scaleDialog();
    await dialog.waitFor({ state: 'visible' });
    await dialog.getByTestId('scale-dialog-cancel').click();
    await dialog.waitFor({ state: 'detached' });
  }

  /** Opens the cropper from the select screen's crop icon and waits until the photo is under the frame. */
  async openCropper(): Promise<void> {
    await this.byTestId('select-crop').click();
    await this.byTestId('page-cropper').waitFor();
    await this.activePage().locator('.reactEasyCrop_CropArea').waitFor();
  }

  async chooseCropPreset(id: 'original' | '1:1' | '3:2' | '4:3' | '16:9'): Promise<void> {
    await this.byTestId(`cropper-preset-${id}`).click();
  }

  /** Confirms the crop and waits for the select screen to show again. */
  async confirmCrop(): Promise<void> {
    await this.byTestId('cropper-done').click();
    await this.byTestId('page-select').waitFor();
  }

  /**
   * From now on keeps every multipart form the page sends (the browser does not show such bodies to the driver):
   * `uploadedForms()` then gives each form's text fields and its file.
   */
  async recordUploadForms(): Promise<void> {
    await this.page.evaluate(() => {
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

  async uploadedForms(): Promise<
    { fields: Record<string, string>; file: { name: string; type: string; bytes: Buffer } | null }[]
  > {
    const forms = await this.page.evaluate(async () => {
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

  /**
   * Records every request the page sends under /api/ from now on: its path and body (a multipart body is read as
   * a form by `form()`).
   */
  recordApiRequests(): { path: string; body: Buffer; contentType: string; form(): Promise<FormData> }[] {
    const seen: { path: string; body: Buffer; contentType: string; form(): Promise<FormData> }[] = [];
    this.page.on('request', (request) => {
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

  // ---- History screen ------------------------------------------------------------------------------

  /** Opens the history screen the way the settings screen does (no arguments) and waits until it is on top. */
  async openHistory(): Promise<void> {
    const depth = await this.stackDepth();
    await this.pushPage('HistoryPage');
    await this.waitForDepth(depth + 1);
    await this.byTestId('page-history').waitFor();
  }

  historyItems(): Locator {
    return this.byTestId('history-item');
  }

  historyItem(code: string): Locator {
    return this.activePage().locator(`[data-testid="history-item"][data-code="${code}"]`);
  }

  /** The task codes of the list, top to bottom. */
  async historyCodes(): Promise<string[]> {
    return this.historyItems().evaluateAll((items) => items.map((i) => i.getAttribute('data-code') ?? ''));
  }

  /** Waits until no refresh of the list runs and its header has closed. */
  async waitForHistoryIdle(): Promise<void> {
    await this.page.waitForFunction(() => {
      const page = [...document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')].pop();
      const auto = page?.querySelector('[data-testid="refresh-auto"]');
      const refresher = page?.querySelector('ion-refresher');
      return (
        auto?.getAttribute('data-open') === 'false' &&
        (auto as HTMLElement).offsetHeight === 0 &&
        !refresher?.classList.contains('refresher-active')
      );
    });
  }

  /** The status text of the list's pull-down header (`auto`: the header of the automatic refresh). */
  async refreshHeaderText(which: 'pull' | 'auto' = 'pull'): Promise<string> {
    const id = which === 'auto' ? 'refresh-header-auto' : 'refresh-header';
    return (await this.byTestId(id).getByTestId('refresh-header-text').textContent()) ?? '';
  }

  /**
   * Pulls the list down with one finger (CDP touch events, as a phone sends them) and lets go. `onPulled` runs
   * while the finger is still down: once after a short pull, once after a pull past the trigger distance.
   */
  async pullDownList(onPulled?: (stage: 'short' | 'far') => Promise<void>): Promise<void> {
    const box = await this.byTestId('page-history').boundingBox();
    if (!box) throw new Error('The list is not on screen.');
    const cdp = await this.context.newCDPSession(this.page);
    const x = box.x + box.width / 2;
    const startY = box.y + 40;
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }],
      });
    await touch('touchStart', startY);
    const moveTo = async (from: number, to: number) => {
      for (let i = 1; i <= 8; i++) {
        await touch('touchMove', from + ((to - from) * i) / 8);
        await this.page.waitForTimeout(16);
      }
    };
    await moveTo(startY, startY + 40);
    await onPulled?.('short');
    await moveTo(startY + 40, startY + 100);
    await onPulled?.('far');
    await touch('touchEnd', startY + 100);
    await cdp.detach();
  }

  /** Taps the status pill of the record with this task code. */
  async tapHistoryStatus(code: string): Promise<void> {
    await this.historyItem(code).getByTestId('history-status').click();
  }

  /** Taps the delete icon, then the alert's button with this text. */
  async clearHistory(buttonText: string): Promise<void> {
    await this.byTestId('history-delete').click();
    const alert = this.page.locator('ion-alert.history-del-alert');
    await alert.waitFor({ state: 'visible' });
    await alert.locator('button', { hasText: buttonText }).click();
    await alert.waitFor({ state: 'detached' });
  }

  // ---- Results: result preview, before/after screen, filter screen ---------------------------------

  /** Sets the tool of the shared job state, as the home and history screens do before a result opens. */
  async setJobTool(menuId: number): Promise<void> {
    await this.page.evaluate((id) => {
      (window as unknown as { __app: { jobState: { menuId?: number } } }).__app.jobState.menuId = id;
    }, menuId);
  }

  /** Pushes a results screen with its arguments map and waits until it is alone on top. */
  async openResultScreen(
    page: 'CommonShowResultPage' | 'BeforeAfterPage',
    args: Record<string, unknown>,
  ): Promise<void> {
    const depth = await this.stackDepth();
    await this.pushPage(page, args);
    await this.waitForDepth(depth + 1);
    await this.byTestId(page === 'CommonShowResultPage' ? 'page-show-result' : 'page-color-size').waitFor();
  }

  /** Records every label the button shows from now on; call the answer to read them (repeats dropped). */
  async recordLabels(testId: string): Promise<() => Promise<string[]>> {
    const key = `__labels_${testId}`;
    await this.page.evaluate(
      ([id, k]) => {
        const seen: string[] = [];
        (window as unknown as Record<string, unknown>)[k as string] = seen;
        const read = () => {
          const pages = document.querySelectorAll('ion-nav > .ion-page');
          const button = [...pages].flatMap((p) => [...p.querySelectorAll(`[data-testid="${id}"]`)]).pop();
          const text = button?.textContent?.trim();
          if (text !== undefined && seen[seen.length - 1] !== text) seen.push(text);
        };
        read();
        new MutationObserver(read).observe(document.body, {
          subtree: true,
          childList: true,
          characterData: true,
        });
      },
      [testId, key] as const,
    );
    return () => this.page.evaluate((k) => (window as unknown as Record<string, string[]>)[k] ?? [], key);
  }

  /** Clicks the element directly, as a tap that reaches it even when an overlay lies on top. */
  async tapThrough(testId: string): Promise<void> {
    await this.byTestId(testId).evaluate((el: HTMLElement) => el.click());
  }

  /** Runs the action and returns the file the web album saver offered as a download. */
  async albumDownload(action: () => Promise<void>): Promise<{ fileName: string; bytes: Uint8Array }> {
    const download = this.page.waitForEvent('download', { timeout: 20000 });
    await action();
    const offered = await download;
    const path = await offered.path();
    return { fileName: offered.suggestedFilename(), bytes: new Uint8Array(readFileSync(path)) };
  }

  /** Where the slider's divider stands, 0..100. */
  async sliderPosition(): Promise<number> {
    return Number(await this.byTestId('before-after').getAttribute('aria-valuenow'));
  }

  /** Drags the slider's divider with one finger from one fraction of its width to another, a frame per step. */
  async dragSlider(from: number, to: number, steps = 12): Promise<void> {
    const box = await this.byTestId('before-after').boundingBox();
    if (!box) throw new Error('The slider is not on screen.');
    const cdp = await this.context.newCDPSession(this.page);
    const y = box.y + box.height * 0.3;
    const at = (f: number) => box.x + box.width * f;
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }],
      });
    await touch('touchStart', at(from));
    for (let i = 1; i <= steps; i++) {
      await touch('touchMove', at(from + ((to - from) * i) / steps));
      await this.page.waitForTimeout(16);
    }
    await touch('touchEnd', at(to));
    await cdp.detach();
  }

  /** The mean colour of a small patch of the image area just above its middle, at `fraction` of its width. */
  async sliderColourAt(fraction: number): Promise<[number, number, number]> {
    const box = await this.byTestId('before-after').boundingBox();
    if (!box) throw new Error('The slider is not on screen.');
    const shot = await this.page.screenshot({
      clip: { x: box.x + box.width * fraction - 2, y: box.y + box.height * 0.45, width: 4, height: 4 },
    });
    return this.page.evaluate(
      async (png) => {
        const bitmap = await createImageBitmap(new Blob([new Uint8Array(png)], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(bitmap, 0, 0);
        const d = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
        const sum = [0, 0, 0];
        for (let i = 0; i < d.length; i += 4) for (let c = 0; c < 3; c++) sum[c]! += d[i + c]!;
        const n = d.length / 4;
        return sum.map((s) => Math.round(s / n)) as [number, number, number];
      },
      [...shot],
    );
  }

  /** Opens the filter screen from the before/after screen and waits for all 43 thumbnails. */
  async openFilters(): Promise<void> {
    await this.byTestId('color-size-filters').click();
    await this.byTestId('page-image-filter').waitFor();
    await this.page.waitForFunction(() => {
      const page = [...document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')].pop();
      const thumbs = page?.querySelectorAll('.image-filter__thumb img') ?? [];
      return thumbs.length === 43 && [...thumbs].every((img) => (img as HTMLImageElement).complete);
    });
  }

  /** Taps a filter's thumbnail and waits until the large picture shows it. */
  async chooseFilter(name: string): Promise<void> {
    await this.byTestId(`filter-${name}`).click();
    await this.activePage().locator(`[data-testid="filter-preview"][data-filter="${name}"]`).waitFor();
  }

  /** Taps the check button and waits until the before/after screen is back on top. */
  async confirmFilter(): Promise<void> {
    const depth = await this.stackDepth();
    await this.byTestId('filter-apply').click();
    await this.waitForDepth(depth - 1);
    await this.byTestId('page-color-size').waitFor();
  }

  // ---- Scanning guide and scanner ------------------------------------------------------------------

  /** The scanning guide's card (a popup over the app, outside the navigation stack). */
  scanGuide(): Locator {
    return this.page.getByTestId('scan-tip-card');
  }

  /** The scanner's screens (over everything, outside the navigation stack). */
  scanner(): Locator {
    return this.page.getByTestId('scanner');
  }

  async tapScanIcon(): Promise<void> {
    await this.byTestId('home-scan').click();
  }

  /** Ticks (or unticks) the guide's box that skips it from then on. */
  async tickSkipGuide(): Promise<void> {
    await this.scanGuide().getByTestId('scan-tip-tick').click();
  }

  async startScanFromGuide(): Promise<void> {
    await this.scanGuide().getByTestId('scan-tip-start').click();
    await this.scanGuide().waitFor({ state: 'detached' });
  }

  async closeScanGuide(): Promise<void> {
    await this.scanGuide().getByTestId('scan-tip-close').click();
    await this.scanGuide().waitFor({ state: 'detached' });
  }

  /** Waits until the capture screen shows the camera with the page it found outlined. */
  async waitForPageOutline(timeoutMs = 20000): Promise<void> {
    await this.page
      .locator(
        '[data-testid="scanner-capture"][data-phase="live"] [data-testid="scanner-stage"][data-found="true"]',
      )
      .waitFor({ timeout: timeoutMs });
  }

  /** Takes the photo and waits for the crop screen. */
  async shootScan(): Promise<void> {
    await this.scanner().getByTestId('scanner-shutter').click();
    await this.scanner().getByTestId('scanner-crop').waitFor();
  }

  /** The crop screen's corners, in the photo's pixels, clockwise from the top left. */
  async scanCorners(): Promise<{ x: number; y: number }[]> {
    const corners: { x: number; y: number }[] = [];
    for (let i = 0; i < 4; i++) {
      const handle = this.scanner().getByTestId(`scanner-corner-${i}`);
      corners.push({
        x: Number(await handle.getAttribute('data-x')),
        y: Number(await handle.getAttribute('data-y')),
      });
    }
    return corners;
  }

  /** Drags corner `index` by (dx, dy) screen pixels with one finger (touch events, as a phone sends them). */
  async dragScanCorner(index: number, dx: number, dy: number): Promise<void> {
    const box = await this.scanner().getByTestId(`scanner-corner-${index}`).boundingBox();
    if (!box) throw new Error(`Corner ${index} is not on screen.`);
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    const cdp = await this.context.newCDPSession(this.page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', px: number, py: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: px, y: py, id: 1 }],
      });
    await touch('touchStart', x, y);
    for (let i = 1; i <= 8; i++) {
      await touch('touchMove', x + (dx * i) / 8, y + (dy * i) / 8);
      await this.page.waitForTimeout(16);
    }
    await touch('touchEnd', x + dx, y + dy);
    await cdp.detach();
  }

  /** Ticks the crop screen's tick and waits until the scanner has closed. */
  async confirmScan(): Promise<void> {
    await this.scanner().getByTestId('scanner-done').click();
    await this.scanner().waitFor({ state: 'detached', timeout: 20000 });
  }

  /** Closes the scanner from its capture screen. */
  async leaveScanner(): Promise<void> {
    await this.scanner().getByTestId('scanner-close').click();
    await this.scanner().waitFor({ state: 'detached' });
  }

  /** A value of the app's preference store as it is kept in the browser, or null. */
  async storedPreference(key: string): Promise<string | null> {
    return this.page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
  }

  /** Whether a toast is on screen. */
  async toastShown(): Promise<boolean> {
    return (await this.page.locator('ion-toast.app-toast').count()) > 0;
  }

  // ---- Settings screen and what it hands to the browser ---------------------------------------------

  /** Opens the settings screen from the home screen's icon and waits until its rows are built. */
  async openSettings(): Promise<void> {
    const depth = await this.stackDepth();
    await this.byTestId('home-settings').click();
    await this.waitForDepth(depth + 1);
    await this.byTestId('page-settings').getByTestId('settings-row').first().waitFor();
  }

  settingsRow(section: number, index: number): Locator {
    return this.activePage().locator(
      `[data-testid="settings-row"][data-section="${section}"][data-index="${index}"]`,
    );
  }

  /** What the browser was handed since the page opened: links followed and share sheets opened. */
  async handOffs(): Promise<HandOff[]> {
    return this.page.evaluate(() => (window as unknown as { __handOffs?: HandOff[] }).__handOffs ?? []);
  }

  // ---- Home screen and photo picker ----------------------------------------------------------------

  /** The tool cards' titles, top to bottom, once the list is built. */
  async homeCardTitles(): Promise<string[]> {
    await this.byTestId('home-card').first().waitFor();
    return this.byTestId('home-card-title').allInnerTexts();
  }

  /** Taps the card of the tool `menuId`. */
  async tapTool(menuId: number): Promise<void> {
    await this.activePage().locator(`[data-testid="home-card"][data-menu-id="${menuId}"]`).click();
  }

  /** Taps the tool's card and waits for the photo picker. */
  async openTool(menuId: number): Promise<void> {
    await this.tapTool(menuId);
    await this.picker().waitFor();
  }

  /** The photo picker (a route over the app, outside the navigation stack). */
  picker(): Locator {
    return this.page.getByTestId('asset-picker');
  }

  /** The photos of the album on screen, in grid order. */
  pickerAssets(): Locator {
    return this.picker().getByTestId('picker-asset');
  }

  /** Adds files to the picker through the browser's file chooser, as a user does with the "+" button. */
  async addPhotos(files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.picker().getByTestId('picker-add').click();
    await (await chooser).setFiles(files);
  }

  /** Adds one photo and waits until it shows, selected. */
  async pickPhoto(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    const before = await this.pickerAssets().count();
    await this.addPhotos([file]);
    await this.page.waitForFunction(
      (n) => document.querySelectorAll('[data-testid="picker-asset"]').length === n,
      before + 1,
    );
    await this.picker().locator('[data-testid="picker-asset"][data-selected="true"]').waitFor();
  }

  /** Opens the capture screen from the camera tile and waits until the camera shows its picture. */
  async openCamera(): Promise<void> {
    await this.picker().getByTestId('picker-camera').click();
    await this.page.locator('[data-testid="camera-screen"][data-phase="live"]').waitFor();
  }

  /** Takes the photo and waits until the capture screen has closed. */
  async takePhoto(): Promise<void> {
    await this.page.getByTestId('camera-shutter').click();
    await this.page.getByTestId('camera-screen').waitFor({ state: 'detached' });
  }

  async confirmPick(): Promise<void> {
    await this.picker().getByTestId('picker-confirm').click();
    await this.picker().waitFor({ state: 'detached' });
  }

  async closePicker(): Promise<void> {
    await this.picker().getByTestId('picker-close').click();
    await this.picker().waitFor({ state: 'detached' });
  }

  /** Allows the camera for the app's origin, as the user does in the browser's site settings. */
  async allowCamera(): Promise<void> {
    await this.context.grantPermissions(['camera']);
  }

  /** The tool of the shared job state. */
  async jobMenuId(): Promise<number | undefined> {
    return this.page.evaluate(
      () => (window as unknown as { __app: { jobState: { menuId?: number } } }).__app.jobState.menuId,
    );
  }

  // ---- Leaving screens: the browser's back, the leave question, what stays behind -------------------

  /** The browser's back (the back gesture of a phone browser). */
  async browserBack(): Promise<void> {
    await this.page.evaluate(() => history.back());
  }

  /** The app's place in the browser's history: 0 on the first entry, one more per open screen or dialog. */
  async historyPlace(): Promise<number> {
    return this.page.evaluate(() => (history.state as { appBackLayer?: number } | null)?.appBackLayer ?? 0);
  }

  /** Waits until the browser's history stands at `place` (its entries follow the app a moment later). */
  async waitForHistoryPlace(place: number): Promise<void> {
    await this.page.waitForFunction(
      (p) => ((history.state as { appBackLayer?: number } | null)?.appBackLayer ?? 0) === p,
      place,
    );
  }

  /** The question asked before leaving a running job. */
  leaveQuestion(): Locator {
    return this.page.locator('ion-alert.leave-question');
  }

  /** Answers the leave question once it shows: `leave` stops the job, `stay` keeps it. */
  async answerLeaveQuestion(answer: 'leave' | 'stay'): Promise<void> {
    const question = this.leaveQuestion();
    await question.waitFor({ state: 'visible' });
    await question.locator(`.leave-question__${answer}`).click();
    await question.waitFor({ state: 'detached' });
  }

  /** The names of the state holders alive now (the app's debug handle). */
  async liveHolders(): Promise<string[]> {
    return this.page.evaluate(() =>
      (window as unknown as { __app: { holders: { name: string }[] } }).__app.holders.map((h) => h.name),
    );
  }

  async screenshot(path: string): Promise<void> {
    await this.page.screenshot({ path });
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}

// ---- Fake camera browsers and hand-off recording ---------------------------------------------------

const fakeCameraBrowsers = new Map<string, Browser>();

/** A browser whose fake camera plays `file`; one per file, closed with the shared one. */
async function fakeCameraBrowser(file: string): Promise<Browser> {
  let b = fakeCameraBrowsers.get(file);
  if (!b) {
    b = await launchChromium([`--use-file-for-fake-video-capture=${file}`]);
    fakeCameraBrowsers.set(file, b);
  }
  return b;
}

async function closeFakeCameraBrowsers(): Promise<void> {
  for (const b of fakeCameraBrowsers.values()) await b.close();
  fakeCameraBrowsers.clear();
}

/** A link the app followed (its address and target) or a share sheet it opened (what it offered). */
export type HandOff =
  | { readonly kind: 'link'; readonly href: string; readonly target: string }
  | { readonly kind: 'share'; readonly title?: string; readonly text?: string; readonly url?: string };

/**
 * Pass as `beforeStart`: records the links the app follows (and keeps the browser on the page) and, with
 * `shareSheet`, gives the browser a share sheet that records what it is offered. Headless Linux has none.
 */
export function recordHandOffs(options: { shareSheet: boolean }) {
  return async (page: Page): Promise<void> => {
    await page.addInitScript((withSheet: boolean) => {
      const handOffs: unknown[] = [];
      (window as unknown as { __handOffs: unknown[] }).__handOffs = handOffs;
      document.addEventListener(
        'click',
        (ev) => {
          const link = ev.target instanceof Element ? ev.target.closest('a[href]') : null;
          // Downloads (the album in a browser) go through as they would.
          if (!(link instanceof HTMLAnchorElement) || link.hasAttribute('download')) return;
          ev.preventDefault();
          handOffs.push({ kind: 'link', href: link.href, target: link.target });
        },
        true,
      );
      window.open = (url?: string | URL, target?: string) => {
        handOffs.push({ kind: 'link', href: String(url ?? ''), target: target ?? '' });
        return null;
      };
      if (withSheet) {
        Object.defineProperty(navigator, 'share', {
          configurable: true,
          value: async (data: ShareData) => void handOffs.push({ kind: 'share', ...data }),
        });
        Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
      }
    }, options.shareSheet);
  };
}
