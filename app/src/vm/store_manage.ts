// The catalogue of state stores: every holder of the app, with its lifetime.
// Each entry is made with autoDisposeProvider (lives while a screen watches it) or keepAliveProvider, from the one
// dependencies record the app's container holds (holder_deps.ts). The holders of the screens that load on demand
// come from `screenHolder` (see screen_holders.ts), so that their code is not part of the first screen's.
import { autoDisposeProvider, keepAliveProvider } from '@/core/state/provider';
import type { HolderDeps } from './holder_deps';
import { HomeNotifier } from './home/home_notifier';
import { screenHolder } from './screen_holders';

/** The shared job state, kept for the whole run: the chosen tool and photo, and the job session run for them. */
export const imgProcessingNotifierProvider = keepAliveProvider(
  'imgProcessingNotifierProvider',
  (deps: HolderDeps) => deps.job,
);

/** The result preview's save caption (a past result's download shows on it), kept for the whole run; starts as "". */
export const actionCaptionProvider = keepAliveProvider(
  'actionCaptionProvider',
  (deps: HolderDeps) => deps.caption,
);

/** The home screen's holder, while the screen is open (all run long: it is the first page); no cards at first. */
export const homeNotifierProvider = autoDisposeProvider(
  'homeNotifierProvider',
  (deps: HolderDeps) => new HomeNotifier(deps),
);

/** The history screen's list of jobs, while the screen is open; starts empty. */
export const historyNotifierProvider = autoDisposeProvider(
  'historyNotifierProvider',
  (deps: HolderDeps) => new (screenHolder('history').HistoryNotifier)(deps),
);

/** The result preview's holder, while the screen is open; its state is the integer 0. */
export const commonShowResultNotifierProvider = autoDisposeProvider(
  'commonShowResultNotifierProvider',
  (deps: HolderDeps) => new (screenHolder('commonShowResult').CommonShowResultNotifier)(deps),
);

/** The select screen's holder, while the screen is open; no page info, an idle button, scale index 0. */
export const commonSelectNotifierProvider = autoDisposeProvider(
  'commonSelectNotifierProvider',
  (deps: HolderDeps) => new (screenHolder('commonSelect').CommonSelectNotifier)(deps),
);

/** The uploading screen's holder, while the screen is open; no page info, not processed. */
export const commonUploadingNotifierProvider = autoDisposeProvider(
  'commonUploadingNotifierProvider',
  (deps: HolderDeps) => new (screenHolder('commonUploading').CommonUploadingNotifier)(deps),
);

/** The before/after screen's holder, while the screen is open; starts on the slider with no result file. */
export const beforeAfterNotifierProvider = autoDisposeProvider(
  'beforeAfterNotifierProvider',
  (deps: HolderDeps) => new (screenHolder('beforeAfter').BeforeAfterNotifier)(deps),
);

/** The settings screen's rows, while the screen is open; starts with no sections. */
export const settingsNotifierProvider = autoDisposeProvider(
  'settingsNotifierProvider',
  (deps: HolderDeps) => new (screenHolder('settings').SettingsNotifier)(deps),
);

/** The scan's own screen's holder, while the screen is open; starts unsaved, with its actions. */
export const scanResultNotifierProvider = autoDisposeProvider(
  'scanResultNotifierProvider',
  (deps: HolderDeps) => new (screenHolder('scanResult').ScanResultNotifier)(deps),
);
