// Where a job stands, and what the job screens' button says about it: the phase record and pure rules over it.
import { traitsOf } from '@/api/tools';
import type { ToolType } from '@/api/tools';
import type { EnlargerFactor } from '@/api/records/api_requests';
import type { PictureProblem } from '@/utils/picture_check';
import type { PollResult } from './job_poll';
import { gaveUpMessageKey } from './job_poll_rules';
import { progressCaption } from '../commonSelect/select_rules';

/** Why a job failed; `error` is the request failure to report, when there is one. */
export type JobFailure =
  /** The photo could not be measured, re-encoded or written: nothing was sent. */
  | { readonly reason: 'unprepared' }
  /** The photo is too long for its width for the server to take: nothing was sent. */
  | { readonly reason: 'photo-too-long' }
  /** The upload was refused or cut, or its answer named no task. */
  | { readonly reason: 'upload'; readonly error?: unknown }
  /** The server refused the status request: the job failed, expired or is not known. */
  | { readonly reason: 'refused'; readonly error: unknown }
  /** Every reconnect attempt of the polling failed, or its answers could not be read. */
  | { readonly reason: 'gave-up'; readonly messageKey: 'statusUnreadable' | 'connectionLost' }
  /** The job finished without a result to fetch. */
  | { readonly reason: 'no-result' }
  /** The result could not be downloaded, or (`problem`) what arrived was no whole picture. */
  | { readonly reason: 'download'; readonly problem?: PictureProblem }
  /** A step failed in a way no step expects. */
  | { readonly reason: 'broken' };

export type JobPhase =
  /** Nothing started yet. */
  | { readonly kind: 'ready' }
  | { readonly kind: 'preparing' }
  | { readonly kind: 'uploading'; readonly percent: number }
  /**
   * The server works on the job, or (`queued`) has it waiting for its turn; `dots` is the progress dots' text ("" to
   * "...").
   */
  | { readonly kind: 'processing'; readonly dots: string; readonly queued?: boolean }
  /** The connection is lost and a new attempt is awaited (while polling, with the dots; while downloading, without). */
  | { readonly kind: 'reconnecting'; readonly dots: string }
  /** The result is on its way; no percentage before the first progress report (the last dots stay meanwhile). */
  | { readonly kind: 'downloading'; readonly percent: number | null; readonly dots: string }
  /** The result is in `file`. */
  | { readonly kind: 'done'; readonly file: string }
  | { readonly kind: 'failed'; readonly why: JobFailure; readonly canRetry: boolean }
  /** The user stopped the job, or it was given up with its screen: nothing of it goes on. */
  | { readonly kind: 'stopped' };

export const READY: JobPhase = { kind: 'ready' };

/** True while the job is under way: leaving its screen would end it. */
export function isUnderWay(phase: JobPhase): boolean {
  switch (phase.kind) {
    case 'preparing':
    case 'uploading':
    case 'processing':
    case 'reconnecting':
    case 'downloading':
      return true;
    default:
      return false;
  }
}

type Tr = (key: string, args?: Record<string, unknown>) => string;

/** The button's caption before a job starts, or once a failed one is over: the tool's start text. */
function startCaption(tool: ToolType | undefined, factor: EnlargerFactor, tr: Tr): string {
  if (traitsOf(tool)?.asksFactor) return tr('selectPageBtn', { menu: String(factor) });
  return tr('selectPageBtn2');
}

/**
 * The job screens' button caption for a phase: on the select screen before and during the job, on the uploading
 * screen once the job has moved there.
 */
export function jobCaption(
  phase: JobPhase,
  screen: 'select' | 'uploading',
  tool: ToolType | undefined,
  factor: EnlargerFactor,
  tr: Tr,
): string {
  switch (phase.kind) {
    case 'ready':
    case 'stopped':
      // The uploading screen only ever shows a job that is already with the server.
      return screen === 'uploading' ? tr('processing') : startCaption(tool, factor, tr);
    case 'preparing':
      return progressCaption(tr('uploadings'), 0);
    case 'uploading':
      return progressCaption(tr('uploadings'), phase.percent);
    case 'processing':
      return tr(phase.queued ? 'waitingInLine' : 'processing') + phase.dots;
    case 'reconnecting':
      return tr('reconnecting') + phase.dots;
    case 'downloading':
      // The uploading screen already says the photo is ready: its button counts the download from the start.
      if (phase.percent === null && screen === 'uploading')
        return progressCaption(tr(traitsOf(tool)?.downloadWord ?? 'Download'), 0);
      if (phase.percent === null) return tr('processing') + phase.dots;
      return progressCaption(tr(traitsOf(tool)?.downloadWord ?? 'Download'), phase.percent);
    case 'done':
      return screen === 'uploading' ? tr('saveToAlbum') : '';
    case 'failed':
      if (screen === 'uploading') return phase.canRetry ? tr('retryJob') : '';
      // A photo that cannot be read leaves the button as it was when the job began, and dead.
      if (phase.why.reason === 'unprepared') return progressCaption(tr('uploadings'), 0);
      return startCaption(tool, factor, tr);
  }
}

/** What a job does once its polling has ended. */
export type PollVerdict =
  /** The job has finished with results: download the first one (of `size` bytes, when the answer said). */
  | { readonly next: 'download'; readonly urls: readonly string[]; readonly size: number | undefined }
  /** The job failed; with `retry` it may go on polling the same task. */
  | { readonly next: 'fail'; readonly why: JobFailure; readonly retry: boolean }
  /** The job was stopped: nothing follows. */
  | { readonly next: 'stop' };

export function pollVerdict(result: PollResult): PollVerdict {
  switch (result.kind) {
    case 'aborted':
      return { next: 'stop' };
    case 'refused':
      return { next: 'fail', why: { reason: 'refused', error: result.error }, retry: false };
    case 'gave-up':
      return {
        next: 'fail',
        why: { reason: 'gave-up', messageKey: gaveUpMessageKey(result.why) },
        retry: true,
      };
    case 'finished': {
      const urls = result.status.downloadUrls ?? [];
      if (urls.length > 0) return { next: 'download', urls, size: result.status.filesize };
      return { next: 'fail', why: { reason: 'no-result' }, retry: false };
    }
  }
}
