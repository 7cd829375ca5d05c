// The built app on a phone in Chromium, as the tests drive it: one driver per screen, composed here.
import type { BrowserContext, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { inject } from 'vitest';
import { fakeCameraBrowser, PHONE, sharedBrowser } from '../support/browser';
import { BeforeAfterDriver } from './before_after';
import { BenchDriver } from './bench';
import { CropperDriver } from './cropper';
import { DeviceDriver } from './device';
import { DialogsDriver } from './dialogs';
import { FiltersDriver } from './filters';
import { AppFrame } from './frame';
import { HistoryDriver } from './history';
import { HomeDriver } from './home';
import { JobDriver } from './job';
import { PickerDriver } from './picker';
import { ResultPreviewDriver } from './result_preview';
import { ScaleSheetDriver } from './scale_sheet';
import { ScanGuideDriver } from './scan_guide';
import { ScanResultDriver } from './scan_result';
import { ScannerDriver } from './scanner';
import { SelectDriver } from './select';
import { SettingsDriver } from './settings';
import { StatusDriver } from './status';
import { UploadingDriver } from './uploading';

/** Where the end-to-end tests leave their screenshots. */
export const ARTIFACTS = new URL('../artifacts/', import.meta.url);
mkdirSync(ARTIFACTS, { recursive: true });

export interface OpenOptions {
  /** The browser's language, e.g. "de-DE". */
  locale?: string;
  /** The phone's time zone, e.g. "Asia/Tokyo"; the machine's when not given. */
  timezoneId?: string;
  /** The phone's light or dark appearance; light when not given. */
  colorScheme?: 'light' | 'dark';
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

export class AppDriver extends AppFrame {
  readonly device = new DeviceDriver(this);
  readonly job = new JobDriver(this);
  readonly dialogs = new DialogsDriver(this);
  readonly picker = new PickerDriver(this);
  readonly history = new HistoryDriver(this);
  readonly settings = new SettingsDriver(this, this.history);
  readonly home = new HomeDriver(this, this.picker, this.settings);
  readonly select = new SelectDriver(this, this.job);
  readonly scaleSheet = new ScaleSheetDriver(this);
  readonly cropper = new CropperDriver(this, this.select);
  readonly uploading = new UploadingDriver(this);
  readonly resultPreview = new ResultPreviewDriver(this, this.device);
  readonly filters = new FiltersDriver(this);
  readonly beforeAfter = new BeforeAfterDriver(this, this.filters, this.device);
  readonly status = new StatusDriver(this);
  readonly scanGuide = new ScanGuideDriver(this);
  readonly scanner = new ScannerDriver(this);
  readonly scanResult = new ScanResultDriver(this);
  readonly bench = new BenchDriver(this);

  private constructor(context: BrowserContext, page: Page) {
    super(context, page);
  }

  static async open(options: OpenOptions = {}): Promise<AppDriver> {
    const b = options.fakeVideo ? await fakeCameraBrowser(options.fakeVideo) : await sharedBrowser();
    const context = await b.newContext({
      ...PHONE,
      locale: options.locale ?? 'en-US',
      colorScheme: options.colorScheme ?? 'light',
      ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
    });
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

  /** Reloads the app and waits for its first screen. */
  async reload(): Promise<void> {
    await this.page.reload();
    await this.activePage().waitFor();
  }

  /** Leaves a screenshot of the page in the artifacts folder as `name`.png. */
  async artifactShot(name: string): Promise<void> {
    await this.screenshot(new URL(`${name}.png`, ARTIFACTS).pathname);
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}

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
      await app.artifactShot(failureShot).catch(() => undefined);
    }
    throw error;
  } finally {
    await app.close();
  }
}
