// Sharing on the phone: the system share sheet (a text/plain send on Android).
import { Share } from '@capacitor/share';
import type { ShareService } from './share_types';
import { isUserCancel } from './share_types';

export function createNativeShare(): ShareService {
  return {
    async shareText({ title, text }) {
      try {
        await Share.share({ title, text, dialogTitle: title });
        return 'shared';
      } catch (error) {
        return isUserCancel(error) ? 'dismissed' : 'unavailable';
      }
    },
  };
}
