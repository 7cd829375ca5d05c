// Builds the one dependencies record every holder is made with; the container of the app hands it to each entry.
import { isOnline } from '@/platform/network_status';
import { AppSettings } from '@/api/app_settings';
import { HttpUrlHelper } from '@/api/http_url_helper';
import { platform } from '@/platform/registry';
import { RequestClient } from '@/q_base_framework/net/client';
import { FailureReport } from '@/q_base_framework/net/failure_report';
import { ValueNotifier } from '@/q_base_framework/state/state_notifier';
import { showToast } from '@/q_base_framework/utils/toast_utils';
import { refreshGlobalKey } from '@/q_components/refresh/refresh_key';
import { CommonUtils } from '@/utils/common_utils';
import { ProSPUtils } from '@/utils/pro_sp_utils';
import { decodeImage } from '@/views/image_filter/image_codec';
import { realTimers } from '@/vm/job/job_timers';
import { photoTools } from '@/vm/commonSelect/photo_prep/photo_tools';
import { holderPermissions } from '@/vm/holder_deps';
import type { HolderDeps } from '@/vm/holder_deps';
import { ImgProcessNotifier } from '@/vm/imgProcess/img_process_notifier';
import { appOverlays } from './app_overlays';

/** The app's own services; the platform services must be installed first. */
export function appHolderDeps(): HolderDeps {
  return {
    platform: platform(),
    requests: (options) => new RequestClient(options),
    failures: (closed) => new FailureReport({ closed }),
    toast: showToast,
    job: new ImgProcessNotifier(),
    caption: new ValueNotifier(''),
    resultDownload: new ValueNotifier(true),
    online: isOnline,
    now: () => Date.now(),
    timers: realTimers,
    apiUrl: (path) => HttpUrlHelper.getRequestUrl(path),
    deviceId: () => ProSPUtils.getUUID(),
    saveDeviceId: () => ProSPUtils.handleUUID(),
    permissions: holderPermissions(() => CommonUtils.PermissionTipInfo),
    overlays: appOverlays,
    photos: photoTools(),
    decodeImage: (bytes) => decodeImage(bytes),
    links: AppSettings,
    historyList: refreshGlobalKey,
  };
}
