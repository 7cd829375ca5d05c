// A share service for tests: records each request and answers the outcome a test sets.
import type { ShareFileRequest, ShareOutcome, ShareService, ShareTextRequest } from './share_types';

export interface FakeShare extends ShareService {
  readonly requests: ShareTextRequest[];
  readonly fileRequests: ShareFileRequest[];
  outcome: ShareOutcome;
  /** Whether the fake has a sheet that takes files. */
  takesFiles: boolean;
}

export function createFakeShare(): FakeShare {
  const fake: FakeShare = {
    requests: [],
    fileRequests: [],
    outcome: 'shared',
    takesFiles: true,
    async shareText(request) {
      fake.requests.push(request);
      return fake.outcome;
    },
    async canShareFiles() {
      return fake.takesFiles;
    },
    async shareFile(request) {
      fake.fileRequests.push(request);
      return fake.takesFiles ? fake.outcome : 'unavailable';
    },
  };
  return fake;
}
