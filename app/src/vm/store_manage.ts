// The catalogue of state stores: every holder of the app, with its lifetime.
// Each entry is made with autoDisposeProvider (lives while a screen watches it) or keepAliveProvider.
import { autoDisposeProvider, keepAliveProvider } from '@/q_base_framework/state/provider';
import { ValueNotifier } from '@/q_base_framework/state/state_notifier';
import { ImgProcessNotifier } from './imgProcess/img_process_notifier';
import { HomeNotifier } from './home/home_notifier';
import { CommonShowResultNotifier } from './toolkits/common_show_result_notifier';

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

/** The result preview's holder, while the screen is open; its state is the integer 0. */
export const commonShowResultNotifierProvider = autoDisposeProvider(
  'commonShowResultNotifierProvider',
  () => new CommonShowResultNotifier(),
);

/** The result download flag, kept for the whole run; declared beside its holder, true while none runs. */
export { resultDownloadProvider } from './toolkits/common_show_result_notifier';
