// A small driver of the built app in Debian's Chromium with a phone's screen and touch, with intent methods.
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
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

export async function sharedBrowser(): Promise<Browser> {
  if (!browser) {
    browser = await chromium.launch({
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
      ],
    });
  }
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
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
    const b = await sharedBrowser();
    const context = await b.newContext({ ...PHONE, locale: options.locale ?? 'en-US' });
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    if (options.preferences) {
      // Capacitor's web preference store keeps values in localStorage under the "CapacitorStorage." group.
      await context.addInitScript((prefs: Record<string, string>) => {
        for (const [k, v] of Object.entries(prefs)) localStorage.setItem(`CapacitorStorage.${k}`, v);
      }, options.preferences);
    }
    const page = await context.newPage();
    const driver = new AppDriver(context, page);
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

  async screenshot(path: string): Promise<void> {
    await this.page.screenshot({ path });
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}
