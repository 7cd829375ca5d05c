// A back history for tests: how many layers the app reported each time they changed, and how often it reloaded.
import type { BackHistoryService, BackLayers } from './back_history_types';

export interface FakeBackHistory extends BackHistoryService {
  readonly counts: number[];
  reloads: number;
}

export function createFakeBackHistory(): FakeBackHistory {
  const fake: FakeBackHistory = {
    counts: [],
    reloads: 0,
    follow(layers: BackLayers) {
      fake.counts.push(layers.count());
      return layers.subscribe(() => fake.counts.push(layers.count()));
    },
    reload() {
      fake.reloads += 1;
    },
  };
  return fake;
}
