// What every holder is made with: the one dependencies record the composition root builds and the container hands
// to each entry's `create`. Holders take what they use from it in their constructor and reach for nothing else.
import type { MediaAsset } from '@/platform/media_asset';
import type { AppPermission } from '@/platform/permissions/permission_types';
import { loadOnce } from '@/core/base/load_once';
import type { PlatformServices } from '@/platform/platform_services';
import type { RequestClient, RequestClientOptions } from '@/core/net/client';
import type { FailureReport } from '@/core/net/failure_report';
import type { PageContext } from '@/core/page/page_context';
import type { ValueNotifier } from '@/core/state/state_notifier';
import type { PickerCameraOptions } from '@/kit/picker/assets_picker_utils';
import type { AssetPickerTextDelegate } from '@/kit/picker/asset_picker_text_delegate';
import type { RefreshGlobalKey } from '@/kit/refresh/refresh_key';
import type * as PermissionFlowModule from '@/utils/permission_flow';
import type { JobTimers, PauseWake } from './job/job_timers';
import type { RerunPhotos } from './job/rerun_photos';
import type { PhotoTools } from './commonSelect/photo_prep/photo_tools';
import type { ImgProcessNotifier } from './imgProcess/img_process_notifier';
import type { SettingLinks } from './settings/settings_notifier';

/** The runtime permissions of the photo actions, with the app's dialogs for a permission refused for good. */
export interface HolderPermissions {
  /** Whether the photo actions offer the camera. */
  needsCamera(): Promise<boolean>;
  /** What picking a photo and scanning need: the camera, then the photos (or storage, by the Android version). */
  forPhotoAction(): Promise<AppPermission[]>;
  /** What saving needs: the photos (or storage). */
  forSaving(): Promise<AppPermission[]>;
  /**
   * Asks for the missing ones: `onGranted` with those the action goes on without, `onDenied` on a plain refusal;
   * a refusal for good shows the settings dialog instead.
   */
  handle(
    context: PageContext | null,
    onDenied: () => void,
    onGranted: (unavailable: readonly AppPermission[]) => void,
    permissions: readonly AppPermission[],
  ): Promise<void>;
}

/** The code `holderPermissions` works through. */
export type PermissionFlow = typeof PermissionFlowModule;

/**
 * The permissions over the installed platform services, with the app's dialog texts in the current language, through
 * the code `load` brings (fetched once, at the first call; a failed fetch is tried again by the next one).
 */
export function holderPermissions(load: () => Promise<PermissionFlow>): HolderPermissions {
  const flow = loadOnce(load);
  return {
    needsCamera: async () => (await flow.get()).QBFPermissionHelper.isNeedCamera(),
    forPhotoAction: async () => (await flow.get()).QBFPermissionHelper.requestCPPermission(),
    forSaving: async () => (await flow.get()).QBFPermissionHelper.requestStoragePermission(),
    handle: async (context, onDenied, onGranted, permissions) => {
      const { CommonUtils, PermissionsHelper } = await flow.get();
      await PermissionsHelper.handlePermissions(
        context,
        onDenied,
        onGranted,
        permissions,
        CommonUtils.PermissionTipInfo,
      );
    },
  };
}

/** What the photo picker is opened with. */
export interface PickPhotosRequest {
  /** The screen it opens over; it does not open once that screen has gone. */
  readonly context: PageContext;
  /** The picker's language ("en", "zh", ...). */
  readonly language: string;
  readonly withCamera: boolean;
  readonly onPicked: (assets: MediaAsset[]) => void | Promise<void>;
  readonly camera?: PickerCameraOptions;
  /** Labels in place of the picker's own set for `language`. */
  readonly texts?: AssetPickerTextDelegate;
}

/**
 * What holders open over the screens. Each view's code arrives on first use (it is no part of the first screen's);
 * none opens once the screen that asked has gone.
 */
export interface HolderOverlays {
  /** The photo picker; resolves once it is up (the picked photos come to `onPicked`). */
  pickPhotos(request: PickPhotosRequest): Promise<void>;
  /** The maintenance notice; resolves once it has closed. */
  maintenanceNotice(context: PageContext | null): Promise<void>;
  /** The scanning guide, whose start button runs `startScan`; resolves once it is up. */
  scanGuide(context: PageContext, startScan: () => void): Promise<void>;
}

export interface HolderDeps {
  /** The device services (files, album, clipboard, links, share, status bar, ...). */
  readonly platform: PlatformServices;
  /** The request client of one holder: its requests end with `signal`; overlays on the app's own interface. */
  readonly requests: (options?: RequestClientOptions) => RequestClient;
  /** The failure report of one holder: its toasts, none once `closed` says the holder's screen has gone. */
  readonly failures: (closed?: () => boolean) => FailureReport;
  /** Shows a short message at the bottom of the screen. */
  readonly toast: (text: string) => void;
  /** The shared job state and its job session, kept for the whole run. */
  readonly job: ImgProcessNotifier;
  /** The result preview's save caption, kept for the whole run (the job screens draw theirs from the job). */
  readonly caption: ValueNotifier<string>;
  /** true while no result download runs, app-wide. */
  readonly resultDownload: ValueNotifier<boolean>;
  /** False when the device reports that it has no network connection. */
  readonly online: () => boolean;
  /** Tells when the connection comes back: a pause before a new attempt ends then, and the attempt goes at once. */
  readonly reconnected: PauseWake;
  /** The wall clock, in milliseconds since the epoch. */
  readonly now: () => number;
  /** Periodic timers, pauses and watchdogs. */
  readonly timers: JobTimers;
  /** The request address of an endpoint path ("/Upload") under the server's API root. */
  readonly apiUrl: (path: string) => string;
  /** The device identifier every job and history request carries as "username". */
  readonly deviceId: () => string;
  /** Makes the device identifier from the platform's device id and stores it; false when it could not be kept. */
  readonly saveDeviceId: () => Promise<boolean>;
  readonly permissions: HolderPermissions;
  readonly overlays: HolderOverlays;
  /** Measures, re-encodes, thumbnails and crops photos. */
  readonly photos: PhotoTools;
  /** The bytes of a stored picture to the decoded image the filter screen takes. */
  readonly decodeImage: (bytes: Uint8Array) => Promise<unknown>;
  /** The build settings the settings screen shows and opens. */
  readonly links: SettingLinks;
  /** The key of the paged list the history screen loads through. */
  readonly historyList: RefreshGlobalKey;
  /** The photos of jobs the server accepted, kept so that a failed one can be tried again from the history. */
  readonly rerunPhotos: RerunPhotos;
}
