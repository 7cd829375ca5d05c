// A back history for tests: how many layers the app reported each time they changed.
import type { BackHistoryService, BackLayers } from './back_history_types';

export interface FakeBackHistory extends BackHistoryService {
  readonly counts: number[];
}

export function createFakeBackHistory(): FakeBackHistory {
  const fake: FakeBackHistory = {
    counts: [],
    follow(layers: BackLayers) {
      fake.counts.push(layers.count());
      return layers.subscribe(() => fake.counts.push(layers.count()));
    },
  };
  return fake;
}
