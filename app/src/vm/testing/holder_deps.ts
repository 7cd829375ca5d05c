// The dependencies record for holder tests: fakes everywhere, each part replaceable by the test.
import { AppSettings } from '@/api/app_settings';
import { Emitter } from '@/core/base/emitter';
import { createFakeServices } from '@/platform/fake/fake_services';
import { RequestClient } from '@/core/net/client';
import type { RequestUi } from '@/core/net/client';
import { FailureReport } from '@/core/net/failure_report';
import { ValueNotifier } from '@/core/state/state_notifier';
import { RefreshGlobalKey } from '@/kit/refresh/base_refresh_view_state';
import { HttpUrlHelper } from '@/api/http_url_helper';
import * as permissionFlow from '@/utils/permission_flow';
import { AppPreferences } from '@/utils/app_preferences';
import { RerunPhotos } from '../job/rerun_photos';
import { realTimers } from '../job/job_timers';
import { ImgProcessNotifier } from '../imgProcess/img_process_notifier';
import { holderPermissions } from '../holder_deps';
import type { HolderDeps, HolderOverlays } from '../holder_deps';

const noPhotoTools = async (): Promise<never> => {
  throw new Error('This test gave the holder no photo tools.');
};

/** Views that open nothing; a test that needs one gives its own. */
export const noOverlays: HolderOverlays = {
  pickPhotos: async () => undefined,
  maintenanceNotice: async () => undefined,
  scanGuide: async () => undefined,
};

/**
 * A fresh record: fake platform services, a new job state, caption and download flag, the real clock and timers.
 * With `ui`, the requests' overlays, the failure reports and the holder's own toasts show on it.
 */
export function testHolderDeps(overrides: Partial<HolderDeps> & { ui?: RequestUi } = {}): HolderDeps {
  const { ui, ...given } = overrides;
  const deps: Omit<HolderDeps, 'rerunPhotos'> = {
    platform: createFakeServices(),
    requests: (options = {}) => new RequestClient({ ui, ...options }),
    failures: (closed) => new FailureReport({ ui, closed }),
    toast: (text) => ui?.showToast(text),
    job: new ImgProcessNotifier(),
    caption: new ValueNotifier(''),
    resultDownload: new ValueNotifier(true),
    online: () => true,
    reconnected: new Emitter(),
    now: () => Date.now(),
    timers: realTimers,
    apiUrl: (path) => HttpUrlHelper.getRequestUrl(path),
    deviceId: () => AppPreferences.getUUID(),
    saveDeviceId: () => AppPreferences.handleUUID(),
    permissions: holderPermissions(async () => permissionFlow),
    overlays: noOverlays,
    photos: { measure: noPhotoTools, compress: noPhotoTools, thumbnail: noPhotoTools, crop: noPhotoTools },
    decodeImage: async (bytes) => bytes,
    links: AppSettings,
    historyList: new RefreshGlobalKey(),
    ...given,
  };
  return {
    rerunPhotos: new RerunPhotos(
      () => deps.platform.files,
      () => deps.now(),
    ),
    ...deps,
  };
}
