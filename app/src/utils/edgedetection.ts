// One scan with the platform's edge-detection scanner: camera permission, the scan into a fresh file, the album.
import type { ScannerLabels, ScanRequest } from '@/platform/scanner/scanner_types';
import { platform } from '@/platform/registry';
import type { PageContext } from '@/core/page/page_context';
import { debugPrint } from '@/core/utils/logger';
import { showToast } from '@/core/utils/toast_utils';
import { tr as currentTr } from '@/core/utils/tr';

type Translate = (key: string) => string;

/** The toasts after a scan, by translation key. */
export const SCAN_SAVED_KEY = 'scanSaved';
export const SCAN_NOT_SAVED_KEY = 'scanNotSaved';

/** The scanner's screen titles and the texts of its own screens, in the user's language. */
export function scanTexts(tr: Translate): Omit<ScanRequest, 'targetPath' | 'canUseGallery' | 'canUseCamera'> {
  const labels: ScannerLabels = {
    close: tr('scannerClose'),
    shutter: tr('scannerShutter'),
    gallery: tr('scannerGallery'),
    retake: tr('scannerRetake'),
    done: tr('scannerDone'),
    rotate: tr('scannerRotate'),
    rotateLabel: tr('scannerRotateLabel'),
    starting: tr('scannerStarting'),
    searching: tr('scannerSearching'),
    found: tr('scannerFound'),
    notFound: tr('scannerNotFound'),
    badOutline: tr('scannerBadOutline'),
    working: tr('scannerWorking'),
    unreadable: tr('scannerUnreadable'),
    corners: [
      tr('scannerCornerTopLeft'),
      tr('scannerCornerTopRight'),
      tr('scannerCornerBottomRight'),
      tr('scannerCornerBottomLeft'),
    ],
    camera: {
      refused: tr('scannerCameraRefused'),
      unavailable: tr('scannerCameraUnavailable'),
      error: tr('scannerCameraError'),
    },
    cameraNoGallery: {
      refused: tr('scannerCameraRefusedNoGallery'),
      unavailable: tr('scannerCameraUnavailableNoGallery'),
      error: tr('scannerCameraError'),
    },
  };
  return {
    scanTitle: tr('scannerScanTitle'),
    cropTitle: tr('scannerCropTitle'),
    blackWhiteTitle: tr('scannerBlackWhite'),
    resetTitle: tr('scannerReset'),
    labels,
  };
}

/** A scan that was written: where it is, and whether the album took a copy. */
export interface ScanOutcome {
  readonly file: string;
  readonly saved: boolean;
}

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
   * Runs one scan and saves it to the album, telling the outcome in a toast; resolves to the scan's file, or null
   * when there is none (a refused camera or a scan the user leaves end it without a word, a failure with its toast).
   * The context translates the scanner's texts and the toasts.
   */
  async getEdgeImage(context: PageContext | null, deps: EdgedetectionDeps = {}): Promise<ScanOutcome | null> {
    const toast = deps.toast ?? showToast;
    const tr: Translate = context ? (key) => context.tr(key) : currentTr;
    const now = deps.now ?? Date.now;
    const services = platform();
    // The system prompt shows only while the platform may still ask; a second request covers a dismissed one.
    // Where the scanner also imports photos (a browser), a refused camera leaves that way open.
    const canUseCamera = (await requestCamera()) || (await requestCamera());
    if (!canUseCamera && !services.permissions.goesOnWithout('camera')) return null;
    try {
      const targetPath = `${await services.files.temporaryDirectory()}/${now()}.jpg`;
      const request: ScanRequest = { targetPath, canUseGallery: true, ...scanTexts(tr) };
      const scanned = await services.scanner.scan(canUseCamera ? request : { ...request, canUseCamera });
      if (scanned !== true) return null;
      const saved: unknown = await services.album.saveImage(targetPath);
      const isSuccess =
        typeof saved === 'object' && saved !== null && (saved as { isSuccess?: unknown }).isSuccess === true;
      toast(tr(isSuccess ? SCAN_SAVED_KEY : SCAN_NOT_SAVED_KEY));
      return { file: targetPath, saved: isSuccess };
    } catch (error) {
      debugPrint('---------扫码问题----', String(error), '--');
      toast(tr('scanFail'));
      return null;
    }
  },
};
