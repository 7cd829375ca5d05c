// One scan with the platform's edge-detection scanner: camera permission, the scan into a fresh file, the album.
import type { ScanRequest } from '@/platform/scanner/scanner_types';
import { platform } from '@/platform/registry';
import type { PageContext } from '@/core/page/page_context';
import { debugPrint } from '@/core/utils/logger';
import { showToast } from '@/core/utils/toast_utils';

export const SCAN_SAVED_TOAST = 'Scan and save the photos successfully.';
export const SCAN_NOT_SAVED_TOAST = 'Fail to scan, please try again.';

/** The scanner's screen titles and labels (its own texts, not translated). */
export const SCAN_TITLES = {
  scanTitle: 'Scanning',
  cropTitle: 'Crop',
  blackWhiteTitle: 'Black White',
  resetTitle: 'Reset',
} as const satisfies Omit<ScanRequest, 'targetPath' | 'canUseGallery'>;

export interface EdgedetectionDeps {
  readonly toast?: (text: string) => void;
  /** Milliseconds since 1970 by the local clock: the scan's file name. */
  readonly now?: () => number;
}

/** Asks for the camera; a platform that fails to answer counts as a refusal. */
async function requestCamera(): Promise<boolean> {
  try {
    return (await platform().permissions.request('camera')) === 'granted';
  } catch (error) {
    debugPrint('camera permission request failed: ', error);
    return false;
  }
}

export const Edgedetection = {
  /**
   * Runs one scan and saves it to the album, telling the outcome in a toast. A refused camera or a scan the user
   * leaves ends it without a word. The context only translates the failure text. Nothing waits for it.
   */
  async getEdgeImage(context: PageContext | null, deps: EdgedetectionDeps = {}): Promise<void> {
    const toast = deps.toast ?? showToast;
    const now = deps.now ?? Date.now;
    const services = platform();
    // The system prompt shows only while the platform may still ask; a second request covers a dismissed one.
    // Where the scanner also imports photos (a browser), a refused camera leaves that way open.
    const canUseCamera = (await requestCamera()) || (await requestCamera());
    if (!canUseCamera && !services.permissions.goesOnWithout('camera')) return;
    try {
      const targetPath = `${await services.files.temporaryDirectory()}/${now()}.jpg`;
      const request: ScanRequest = { targetPath, canUseGallery: true, ...SCAN_TITLES };
      const scanned = await services.scanner.scan(canUseCamera ? request : { ...request, canUseCamera });
      if (scanned !== true) return;
      const saved: unknown = await services.album.saveImage(targetPath);
      const isSuccess =
        typeof saved === 'object' && saved !== null && (saved as { isSuccess?: unknown }).isSuccess === true;
      toast(isSuccess ? SCAN_SAVED_TOAST : SCAN_NOT_SAVED_TOAST);
    } catch (error) {
      debugPrint('---------扫码问题----', String(error), '--');
      toast(context?.tr('scanFail') ?? 'scanFail');
    }
  },
};
