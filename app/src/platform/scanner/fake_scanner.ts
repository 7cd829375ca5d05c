// A scanner for tests: records each request and answers as a test says, writing a small JPEG on success.
import type { FilesService } from '../platform_services';
import type { DocumentScannerService, ScanRequest } from './scanner_types';

/** The start and end markers of a JPEG file: enough for anything that checks what was written. */
export const FAKE_SCAN_BYTES = Uint8Array.of(0xff, 0xd8, 0xff, 0xd9);

export interface FakeScanner extends DocumentScannerService {
  readonly requests: ScanRequest[];
  /** true: writes the scan and answers true; false: the user left; an Error: the scan fails with it. */
  answer: boolean | Error;
}

export function createFakeScanner(files: FilesService): FakeScanner {
  const fake: FakeScanner = {
    requests: [],
    answer: true,
    async scan(request) {
      fake.requests.push(request);
      if (fake.answer instanceof Error) throw fake.answer;
      if (!fake.answer) return false;
      await files.writeBytes(request.targetPath, FAKE_SCAN_BYTES);
      return true;
    },
  };
  return fake;
}
