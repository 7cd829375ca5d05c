// Sharing in a browser: the browser's own share sheet, or a copy of the text to the clipboard where it has none.
import type { ClipboardService } from '../platform_services';
import type { ShareService } from './share_types';
import { isUserCancel } from './share_types';

export interface WebShareEnv {
  readonly share?: (data: ShareData) => Promise<void>;
  readonly canShare?: (data: ShareData) => boolean;
}

function browserEnv(): WebShareEnv {
  if (typeof navigator === 'undefined' || typeof navigator.share !== 'function') return {};
  return {
    share: (data) => navigator.share(data),
    canShare: typeof navigator.canShare === 'function' ? (data) => navigator.canShare(data) : undefined,
  };
}

export function createWebShare(clipboard: ClipboardService, env: WebShareEnv = browserEnv()): ShareService {
  const copy = async (text: string) => {
    try {
      await clipboard.writeText(text);
      return 'copied' as const;
    } catch {
      return 'unavailable' as const;
    }
  };
  return {
    async shareText({ title, text }) {
      const data: ShareData = { title, text };
      if (!env.share || (env.canShare && !env.canShare(data))) return copy(text);
      try {
        await env.share(data);
        return 'shared';
      } catch (error) {
        if (isUserCancel(error)) return 'dismissed';
        // A sheet that refuses (no user gesture left, a policy) still leaves the clipboard.
        return copy(text);
      }
    },
  };
}
