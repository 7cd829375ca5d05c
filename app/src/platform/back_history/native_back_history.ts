// Android: the back key reaches the app through Ionic's hardware back button; there is no history to keep.
import type { BackHistoryService } from './back_history_types';

export function createNativeBackHistory(): BackHistoryService {
  return { follow: () => () => undefined, reload: () => window.location.reload() };
}
