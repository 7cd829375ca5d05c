// Builds the one dependencies record every holder is made with; the container of the app hands it to each entry.
import { connectionReturn, isOnline } from '@/platform/network_status';
import { AppSettings } from '@/api/app_settings';
import { HttpUrlHelper } from '@/api/http_url_helper';
import { platform } from '@/platform/registry';
import { RequestClient } from '@/core/net/client';
import { FailureReport } from '@/core/net/failure_report';
import { ValueNotifier } from '@/core/state/state_notifier';
import { showToast } from '@/core/utils/toast_utils';
import { refreshGlobalKey } from '@/kit/refresh/refresh_key';
import { AppPreferences } from '@/utils/app_preferences';
import { realTimers } from '@/vm/job/job_timers';
import { RerunPhotos } from '@/vm/job/rerun_photos';
import type { PhotoTools } from '@/vm/commonSelect/photo_prep/photo_tools';
import { loadOnce } from '@/core/base/load_once';
import { holderPermissions } from '@/vm/holder_deps';
import type { HolderDeps } from '@/vm/holder_deps';
import { ImgProcessNotifier } from '@/vm/imgProcess/img_process_notifier';
import { appOverlays } from './app_overlays';

/** The permission helpers and their dialogs: the first screen asks for nothing, so they come apart. */
export const loadPermissionFlow = () => import('@/utils/permission_flow');

/** The app's one set of photo tools, whose code arrives with the first photo: the first screen needs none. */
function lazyPhotoTools(): PhotoTools {
  const tools = loadOnce(() =>
    import('@/vm/commonSelect/photo_prep/photo_tools').then((m) => m.photoTools()),
  );
  return {
    measure: async (photo) => (await tools.get()).measure(photo),
    compress: async (photo, width, height, quality) =>
      (await tools.get()).compress(photo, width, height, quality),
    thumbnail: async (photo, maxSide, quality) => (await tools.get()).thumbnail(photo, maxSide, quality),
    crop: async (photo, rect, quality) => (await tools.get()).crop(photo, rect, quality),
  };
}

/** The app's own services; the platform services must be installed first. */
export function appHolderDeps(): HolderDeps {
  const now = () => Date.now();
  return {
    platform: platform(),
    requests: (options) => new RequestClient(options),
    failures: (closed) => new FailureReport({ closed }),
    toast: showToast,
    job: new ImgProcessNotifier(),
    caption: new ValueNotifier(''),
    resultDownload: new ValueNotifier(true),
    online: isOnline,
    reconnected: connectionReturn,
    now,
    timers: realTimers,
    apiUrl: (path) => HttpUrlHelper.getRequestUrl(path),
    deviceId: () => AppPreferences.getUUID(),
    saveDeviceId: () => AppPreferences.handleUUID(),
    permissions: holderPermissions(loadPermissionFlow),
    overlays: appOverlays,
    photos: lazyPhotoTools(),
    decodeImage: async (bytes) => (await import('@/views/image_filter/image_codec')).decodeImage(bytes),
    links: AppSettings,
    historyList: refreshGlobalKey,
    rerunPhotos: new RerunPhotos(() => platform().files, now),
  };
}
