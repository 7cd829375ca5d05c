// A status bar for tests: the styles asked for, in order.
import type { StatusBarService, StatusBarStyle } from './status_bar_types';

export interface FakeStatusBar extends StatusBarService {
  readonly styles: StatusBarStyle[];
}

export function createFakeStatusBar(): FakeStatusBar {
  const fake: FakeStatusBar = {
    styles: [],
    async setStyle(style) {
      fake.styles.push(style);
    },
  };
  return fake;
}
