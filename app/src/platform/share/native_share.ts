// Sharing on the phone: the system share sheet (a text/plain send, or a picture file, on Android).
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
    async canShareFiles() {
      try {
        return (await Share.canShare()).value;
      } catch {
        return false;
      }
    },
    async shareFile({ title, path }) {
      try {
        // The plugin takes file addresses; the app's paths are absolute paths in its own directories.
        await Share.share({ title, dialogTitle: title, files: [`file://${path}`] });
        return 'shared';
      } catch (error) {
        return isUserCancel(error) ? 'dismissed' : 'unavailable';
      }
    },
  };
}
