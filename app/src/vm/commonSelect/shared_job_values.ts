// The app-wide values the job holders read and write: the shared job state and the action caption.
import { appContainer } from '@/q_base_framework/state/hooks';
import { imgProcessingNotifierProvider, actionCaptionProvider } from '../store_manage';
import type { SharedJobValues } from './job_holder';

/** Looked up when used, not when this file loads: the catalogue itself creates the holders that use them. */
export const appJobValues: SharedJobValues = {
  job: () => appContainer().read(imgProcessingNotifierProvider),
  caption: () => appContainer().read(actionCaptionProvider),
};
