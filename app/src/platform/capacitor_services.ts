// The real services: native variants over Capacitor's plugins in the app shell, web variants in a browser.
import { AppReview } from '@capawesome/capacitor-app-review';
import { Capacitor } from '@capacitor/core';
import { createNativeAlbum } from './album/native_album';
import { createWebAlbum } from './album/web_album';
import { createCapacitorCacheFiles } from './cache_files/capacitor_cache_files';
import { createCapacitorClipboard } from './clipboard/capacitor_clipboard';
import { createCapacitorDevice } from './device/capacitor_device';
import { createNativeLinks } from './links/native_links';
import { createWebLinks } from './links/web_links';
import { createNativeFiles } from './files/native_files';
import { createWebFiles } from './files/web_files';
import { createNativePermissions } from './permissions/native_permissions';
import { createWebPermissions } from './permissions/web_permissions';
import { createNativePhotoLibrary } from './picker/native_photo_library';
import { createWebPhotoLibrary } from './picker/web_photo_library';
import { createCapacitorPreferences } from './preferences/capacitor_preferences';
import { createNativeScanner } from './scanner/native_scanner';
import { createWebScanner } from './scanner/web_scanner';
import { createNativeShare } from './share/native_share';
import { createWebShare } from './share/web_share';
import { createNativeBackHistory } from './back_history/native_back_history';
import { createWebBackHistory } from './back_history/web_back_history';
import { createNativeStatusBar } from './status_bar/native_status_bar';
import { createWebStatusBar } from './status_bar/web_status_bar';
import type { PlatformServices } from './platform_services';

export interface CapacitorServiceOptions {
  /** The package id of the build; the browser variant answers it as the app's package identifier. */
  appPackageId?: string;
  /** The app's name: the album the phone saves into, the prefix of files a browser downloads. */
  appName?: string;
}

export function createCapacitorServices(options: CapacitorServiceOptions = {}): PlatformServices {
  const native = Capacitor.isNativePlatform();
  const appName = options.appName ?? 'Photos';
  const files = native ? createNativeFiles() : createWebFiles();
  const clipboard = createCapacitorClipboard();
  // Google's scanner is Android's; elsewhere, and on phones without it, our own screens scan.
  const webScanner = createWebScanner(files);
  return {
    preferences: createCapacitorPreferences(),
    review: {
      // Browsers have no rating prompt; on Android the store decides whether the sheet really shows.
      async isAvailable() {
        return native;
      },
      async requestReview() {
        if (native) await AppReview.requestReview();
      },
    },
    device: createCapacitorDevice({ native, appPackageId: options.appPackageId ?? 'app.photos' }),
    files,
    album: native ? createNativeAlbum(files, appName) : createWebAlbum(appName),
    clipboard,
    cacheFiles: createCapacitorCacheFiles(files, native),
    permissions: native ? createNativePermissions() : createWebPermissions(),
    photoLibrary: native ? createNativePhotoLibrary() : createWebPhotoLibrary(),
    scanner: Capacitor.getPlatform() === 'android' ? createNativeScanner(webScanner) : webScanner,
    links: native ? createNativeLinks() : createWebLinks(),
    share: native ? createNativeShare() : createWebShare(clipboard),
    statusBar: native ? createNativeStatusBar() : createWebStatusBar(),
    backHistory: native ? createNativeBackHistory() : createWebBackHistory(),
  };
}
