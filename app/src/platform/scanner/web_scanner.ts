// The scanner in a browser (and wherever no native one is at hand): our own capture and crop screens, loaded
// only when a scan starts so that the detector does not weigh on the app's start.
import type { FilesService } from '../platform_services';
import type { DocumentScannerService } from './scanner_types';

export function createWebScanner(files: FilesService): DocumentScannerService {
  return {
    async scan(request) {
      const { runWebScanner } = await import('./web/scanner_screens');
      return runWebScanner(request, files);
    },
  };
}
