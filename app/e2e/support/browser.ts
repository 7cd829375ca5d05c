// Debian's Chromium for the end-to-end tests: one shared browser, one more per fake camera video, and the phone
// every page is opened as.
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';

/** A Pixel 7: its screen, its pixel density, touch, and its browser's user agent. */
export const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
};

let browser: Browser | null = null;
const fakeCameraBrowsers = new Map<string, Browser>();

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

/** The browser a test file's pages share. */
export async function sharedBrowser(): Promise<Browser> {
  if (!browser) browser = await launchChromium();
  return browser;
}

/** A browser whose fake camera plays `file` (.y4m or .mjpeg); one per file, closed with the shared one. */
export async function fakeCameraBrowser(file: string): Promise<Browser> {
  let b = fakeCameraBrowsers.get(file);
  if (!b) {
    b = await launchChromium([`--use-file-for-fake-video-capture=${file}`]);
    fakeCameraBrowsers.set(file, b);
  }
  return b;
}

/** Closes every browser a test file opened. */
export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
  for (const b of fakeCameraBrowsers.values()) await b.close();
  fakeCameraBrowsers.clear();
}
