// The clipboard over its plugin, which writes through navigator.clipboard in a browser.
import { Clipboard } from '@capacitor/clipboard';
import type { ClipboardService } from '../platform_services';

export function createCapacitorClipboard(): ClipboardService {
  return {
    async writeText(text) {
      await Clipboard.write({ string: text });
    },
  };
}
