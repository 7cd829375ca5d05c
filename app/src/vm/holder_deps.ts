// What every holder is made with: the one dependencies record the composition root builds and the container hands
// to each entry's `create`. Holders take what they use from it in their constructor and reach for nothing else.
import type { PlatformServices } from '@/platform/platform_services';
import type { RequestClient, RequestClientOptions } from '@/q_base_framework/net/client';
import type { FailureReport } from '@/q_base_framework/net/failure_report';
import type { ValueNotifier } from '@/q_base_framework/state/state_notifier';
import type { RefreshGlobalKey } from '@/q_components/refresh/base_refresh_view_state';
import type { JobTimers } from './commonSelect/job_timers';
import type { PhotoTools } from './commonSelect/photo_prep/photo_tools';
import type { ImgProcessNotifier } from './imgProcess/img_process_notifier';
import type { SettingLinks } from './settings/settings_notifier';

export interface HolderDeps {
  /** The device services (files, album, clipboard, links, share, status bar, ...). */
  readonly platform: PlatformServices;
  /** The request client of one holder: its requests end with `signal`; overlays on the app's own interface. */
  readonly requests: (options?: RequestClientOptions) => RequestClient;
  /** The failure report of one holder: its toasts, none once `closed` says the holder's screen has gone. */
  readonly failures: (closed?: () => boolean) => FailureReport;
  /** Shows a short message at the bottom of the screen. */
  readonly toast: (text: string) => void;
  /** The shared job state, kept for the whole run. */
  readonly job: ImgProcessNotifier;
  /** The job screens' action caption, kept for the whole run. */
  readonly caption: ValueNotifier<string>;
  /** true while no result download runs, app-wide. */
  readonly resultDownload: ValueNotifier<boolean>;
  /** The wall clock, in milliseconds since the epoch. */
  readonly now: () => number;
  /** Periodic timers, pauses and watchdogs. */
  readonly timers: JobTimers;
  /** The device identifier every job and history request carries as "username". */
  readonly deviceId: () => string;
  /** Measures, re-encodes, thumbnails and crops photos. */
  readonly photos: PhotoTools;
  /** The bytes of a stored picture to the decoded image the filter screen takes. */
  readonly decodeImage: (bytes: Uint8Array) => Promise<unknown>;
  /** The build settings the settings screen shows and opens. */
  readonly links: SettingLinks;
  /** The key of the paged list the history screen loads through. */
  readonly historyList: RefreshGlobalKey;
}
