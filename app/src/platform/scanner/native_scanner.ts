// The scanner on Android: Google's document scanner through its ML Kit plugin, with our own screens where the
// phone lacks Google's scanner module.
import { Filesystem } from '@capacitor/filesystem';
import { DocumentScanner } from '@capacitor-mlkit/document-scanner';
import type { DocumentScannerService } from './scanner_types';

/** The plugin rejects a scan the user backed out of with the activity's result code, RESULT_CANCELED (0). */
export function isScanCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message) && /result code:\s*0\b/i.test(message);
}

async function moduleAvailable(): Promise<boolean> {
  try {
    return (await DocumentScanner.isGoogleDocumentScannerModuleAvailable()).available;
  } catch {
    // No Google Play services on this phone: the module can never come.
    return false;
  }
}

/**
 * Google's screens carry their own texts in the phone's language, so the request's titles only reach the
 * fallback screens.
 */
export function createNativeScanner(fallback: DocumentScannerService): DocumentScannerService {
  return {
    async scan(request) {
      if (!(await moduleAvailable())) {
        // Fetched in the background for next time; this scan runs on our own screens.
        void DocumentScanner.installGoogleDocumentScannerModule().catch(() => undefined);
        return fallback.scan(request);
      }
      let images: string[];
      try {
        const result = await DocumentScanner.scanDocument({
          galleryImportAllowed: request.canUseGallery,
          pageLimit: 1,
          resultFormats: 'JPEG',
          scannerMode: 'FULL',
        });
        images = result.scannedImages ?? [];
      } catch (error) {
        if (isScanCancel(error)) return false;
        throw error;
      }
      const first = images[0];
      if (!first) return false;
      await Filesystem.copy({ from: first, to: request.targetPath });
      return true;
    },
  };
}
