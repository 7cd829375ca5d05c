// The catalogue of state stores: every holder of the app, with its lifetime.
// Each entry is made with autoDisposeProvider (lives while a screen watches it) or keepAliveProvider.
import { autoDisposeProvider, keepAliveProvider } from '@/q_base_framework/state/provider';
import { ValueNotifier } from '@/q_base_framework/state/state_notifier';
import { ImgProcessNotifier } from './imgProcess/img_process_notifier';
import { HomeNotifier } from './home/home_notifier';
import { CommonSelectNotifier } from './commonSelect/common_select_notifier';
import { CommonUploadingNotifier } from './toolkits/common_uploading_notifier';
import { CommonColorizeNotifier } from './toolkits/common_colorize_notifier';
import { CommonShowResultNotifier } from './toolkits/common_show_result_notifier';
import { HistoryNotifier } from './settings/history_notifier';
import { SettingsNotifier } from './settings/settings_notifier';

/** The shared job state, kept for the whole run; starts with no tool and an empty task code. */
export const imgProcessingNotifierProvider = keepAliveProvider(
  'imgProcessingNotifierProvider',
  () => new ImgProcessNotifier(),
);

/** The caption of the job screens' action button, kept for the whole run; starts as "". */
export const productSortTypeProvider = keepAliveProvider(
  'productSortTypeProvider',
  () => new ValueNotifier(''),
);

/** The home screen's holder, while the screen is open (all run long: it is the first page); no cards at first. */
export const homeNotifierProvider = autoDisposeProvider('homeNotifierProvider', () => new HomeNotifier());

/** The history screen's list of jobs, while the screen is open; starts empty. */
export const historyNotifierProvider = autoDisposeProvider(
  'historyNotifierProvider',
  () => new HistoryNotifier(),
);

/** The result preview's holder, while the screen is open; its state is the integer 0. */
export const commonShowResultNotifierProvider = autoDisposeProvider(
  'commonShowResultNotifierProvider',
  () => new CommonShowResultNotifier(),
);

/** The select screen's holder, while the screen is open; no page info, an idle button, scale index 0. */
export const commonSelectNotifierProvider = autoDisposeProvider(
  'commonSelectNotifierProvider',
  () => new CommonSelectNotifier(),
);

/** The uploading screen's holder, while the screen is open; no page info, not processed. */
export const commonUploadingNotifierProvider = autoDisposeProvider(
  'commonUploadingNotifierProvider',
  () => new CommonUploadingNotifier(),
);

/** The result download flag, kept for the whole run; declared beside its holder, true while none runs. */
export { resultDownloadProvider } from './toolkits/common_show_result_notifier';

/** The before/after screen's holder, while the screen is open; starts on the slider with no result file. */
export const commonColorizeNotifierProvider = autoDisposeProvider(
  'commonColorizeNotifierProvider',
  () => new CommonColorizeNotifier(),
);

/** The settings screen's rows, while the screen is open; starts with no sections. */
export const settingsNotifierProvider = autoDisposeProvider(
  'settingsNotifierProvider',
  () => new SettingsNotifier(),
);
