// The real services: native variants over Capacitor's plugins in the app shell, web variants in a browser.
import { Capacitor } from '@capacitor/core';
import { createCapacitorDevice } from './device/capacitor_device';
import { lazyService } from './lazy_service';
import type { LazyService } from './lazy_service';
import { nativePermissionPolicy, webPermissionPolicy } from './permissions/permission_policy';
import { createCapacitorPreferences } from './preferences/capacitor_preferences';
import { createNativeBackHistory } from './back_history/native_back_history';
import { createWebBackHistory } from './back_history/web_back_history';
import type { PlatformServices } from './platform_services';

export interface CapacitorServiceOptions {
  /** The package id of the build; the browser variant answers it as the app's package identifier. */
  appPackageId?: string;
  /** The app's name: the album the phone saves into, the prefix of files a browser downloads. */
  appName?: string;
}

/** Fetches the code of every service that loads on first use; the composition root calls it after the first paint. */
export type PreloadServices = () => Promise<void>;

/**
 * The preference store and the device facts are needed before the first screen (the saved locale, the device
 * identifier), so they load with it; every other service and its plugin arrives on first use or with `preload`.
 */
export function createCapacitorServices(options: CapacitorServiceOptions = {}): {
  services: PlatformServices;
  preload: PreloadServices;
} {
  const native = Capacitor.isNativePlatform();
  const android = Capacitor.getPlatform() === 'android';
  const appName = options.appName ?? 'Photos';
  const lazy: LazyService<unknown>[] = [];
  const later = <T extends object>(load: () => Promise<T>, known?: Partial<T>): T => {
    const entry = lazyService(load, known);
    lazy.push(entry);
    return entry.service;
  };
  const files = later(() =>
    native
      ? import('./files/native_files').then((m) => m.createNativeFiles())
      : import('./files/web_files').then((m) => m.createWebFiles()),
  );
  const clipboard = later(() =>
    import('./clipboard/capacitor_clipboard').then((m) => m.createCapacitorClipboard()),
  );
  const services: PlatformServices = {
    preferences: createCapacitorPreferences(),
    device: createCapacitorDevice({ native, appPackageId: options.appPackageId ?? 'app.photos' }),
    review: later(async () => {
      const { AppReview } = await import('@capawesome/capacitor-app-review');
      return {
        // Browsers have no rating prompt; on Android the store decides whether the sheet really shows.
        async isAvailable() {
          return native;
        },
        async requestReview() {
          if (native) await AppReview.requestReview();
        },
      };
    }),
    files,
    album: later(() =>
      native
        ? import('./album/native_album').then((m) => m.createNativeAlbum(files, appName))
        : import('./album/web_album').then((m) => m.createWebAlbum(appName)),
    ),
    clipboard,
    cacheFiles: later(() =>
      import('./cache_files/capacitor_cache_files').then((m) => m.createCapacitorCacheFiles(files, native)),
    ),
    permissions: later(
      () =>
        native
          ? import('./permissions/native_permissions').then((m) => m.createNativePermissions())
          : import('./permissions/web_permissions').then((m) => m.createWebPermissions()),
      native ? nativePermissionPolicy : webPermissionPolicy,
    ),
    photoLibrary: later(() =>
      native
        ? import('./picker/native_photo_library').then((m) => m.createNativePhotoLibrary())
        : import('./picker/web_photo_library').then((m) => m.createWebPhotoLibrary()),
    ),
    // Google's scanner is Android's; elsewhere, and on phones without it, our own screens scan.
    scanner: later(async () => {
      const webScanner = (await import('./scanner/web_scanner')).createWebScanner(files);
      if (!android) return webScanner;
      return (await import('./scanner/native_scanner')).createNativeScanner(webScanner);
    }),
    links: later(() =>
      native
        ? import('./links/native_links').then((m) => m.createNativeLinks())
        : import('./links/web_links').then((m) => m.createWebLinks()),
    ),
    share: later(() =>
      native
        ? import('./share/native_share').then((m) => m.createNativeShare())
        : import('./share/web_share').then((m) => m.createWebShare(clipboard, undefined, files)),
    ),
    statusBar: later(() =>
      native
        ? import('./status_bar/native_status_bar').then((m) => m.createNativeStatusBar())
        : import('./status_bar/web_status_bar').then((m) => m.createWebStatusBar()),
    ),
    // Followed from the first screen on, so it comes with it.
    backHistory: native ? createNativeBackHistory() : createWebBackHistory(),
  };
  const preload: PreloadServices = async () => {
    await Promise.allSettled(lazy.map((entry) => entry.preload()));
  };
  return { services, preload };
}
