// The status bar in a browser: the page does not own it, so there is nothing to set.
import type { StatusBarService } from './status_bar_types';

export function createWebStatusBar(): StatusBarService {
  return {
    async setStyle() {},
  };
}
