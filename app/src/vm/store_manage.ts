// The catalogue of state stores: every holder of the app, with its lifetime.
// Each entry is made with autoDisposeProvider (lives while a screen watches it) or keepAliveProvider. The holders
// of the screens that load on demand come from `screenHolder` (see screen_holders.ts), so that their code is not
// part of the first screen's.
import { autoDisposeProvider, keepAliveProvider } from '@/q_base_framework/state/provider';
import { ValueNotifier } from '@/q_base_framework/state/state_notifier';
import { ImgProcessNotifier } from './imgProcess/img_process_notifier';
import { HomeNotifier } from './home/home_notifier';
import { screenHolder } from './screen_holders';

/** The shared job state, kept for the whole run; starts with no tool and an empty task code. */
export const imgProcessingNotifierProvider = keepAliveProvider(
  'imgProcessingNotifierProvider',
  () => new ImgProcessNotifier(),
);

/** The caption of the job screens' action button, kept for the whole run; starts as "". */
export const actionCaptionProvider = keepAliveProvider('actionCaptionProvider', () => new ValueNotifier(''));

/** The home screen's holder, while the screen is open (all run long: it is the first page); no cards at first. */
export const homeNotifierProvider = autoDisposeProvider('homeNotifierProvider', () => new HomeNotifier());

/** The history screen's list of jobs, while the screen is open; starts empty. */
export const historyNotifierProvider = autoDisposeProvider(
  'historyNotifierProvider',
  () => new (screenHolder('history').HistoryNotifier)(),
);

/** The result preview's holder, while the screen is open; its state is the integer 0. */
export const commonShowResultNotifierProvider = autoDisposeProvider(
  'commonShowResultNotifierProvider',
  () => new (screenHolder('commonShowResult').CommonShowResultNotifier)(),
);

/** The select screen's holder, while the screen is open; no page info, an idle button, scale index 0. */
export const commonSelectNotifierProvider = autoDisposeProvider(
  'commonSelectNotifierProvider',
  () => new (screenHolder('commonSelect').CommonSelectNotifier)(),
);

/** The uploading screen's holder, while the screen is open; no page info, not processed. */
export const commonUploadingNotifierProvider = autoDisposeProvider(
  'commonUploadingNotifierProvider',
  () => new (screenHolder('commonUploading').CommonUploadingNotifier)(),
);

// The result download flag (kept for the whole run, true while none runs) is declared beside its holder, in
// toolkits/common_show_result_notifier.ts, and loads with it.

/** The before/after screen's holder, while the screen is open; starts on the slider with no result file. */
export const beforeAfterNotifierProvider = autoDisposeProvider(
  'beforeAfterNotifierProvider',
  () => new (screenHolder('beforeAfter').BeforeAfterNotifier)(),
);

/** The settings screen's rows, while the screen is open; starts with no sections. */
export const settingsNotifierProvider = autoDisposeProvider(
  'settingsNotifierProvider',
  () => new (screenHolder('settings').SettingsNotifier)(),
);
