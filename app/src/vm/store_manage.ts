// The catalogue of state stores: every holder of the app, with its lifetime.
// Each entry is made with autoDisposeProvider (lives while a screen watches it) or keepAliveProvider.
import { keepAliveProvider } from '@/q_base_framework/state/provider';
import { ValueNotifier } from '@/q_base_framework/state/state_notifier';
import { ImgProcessNotifier } from './imgProcess/img_process_notifier';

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
