// A share service for tests: records each request and answers the outcome a test sets.
import type { ShareOutcome, ShareService, ShareTextRequest } from './share_types';

export interface FakeShare extends ShareService {
  readonly requests: ShareTextRequest[];
  outcome: ShareOutcome;
}

export function createFakeShare(): FakeShare {
  const fake: FakeShare = {
    requests: [],
    outcome: 'shared',
    async shareText(request) {
      fake.requests.push(request);
      return fake.outcome;
    },
  };
  return fake;
}
