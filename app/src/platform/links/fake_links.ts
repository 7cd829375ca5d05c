// A link service for tests: records every link and store page it is asked to open.
import type { LinkService, StoreIds } from './link_types';

export interface FakeLinks extends LinkService {
  readonly opened: string[];
  readonly storePages: StoreIds[];
  /** What the calls answer; true unless a test says otherwise. */
  answer: boolean;
}

export function createFakeLinks(): FakeLinks {
  const fake: FakeLinks = {
    opened: [],
    storePages: [],
    answer: true,
    async openUrl(url) {
      fake.opened.push(url);
      return fake.answer;
    },
    async openStorePage(ids) {
      fake.storePages.push(ids);
      return fake.answer;
    },
  };
  return fake;
}
