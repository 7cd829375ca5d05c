// What the failure screen says about a failed job, and whether a failed upload may be tried again: small pure
// decisions over the job's failure, the request failure under it, and whether the device is online.
import { ResultCode } from '@photo-tools/contract';
import { AppException } from '@/core/net/app_exception';
import type { JobFailure } from './job_phase';

/** The translation keys of the failure screen's reasons. */
export type FailureReasonKey =
  | 'failInfo'
  | 'failOffline'
  | 'failUnavailable'
  | 'failServerBusy'
  | 'failServerFull'
  | 'failPhotoTooLarge'
  | 'failPhotoType'
  | 'failPhotoDamaged'
  | 'failPhotoTooLong'
  | 'failPhotoRefused'
  | 'failJobNotFound'
  | 'failJobExpired'
  | 'failJobFailed'
  | 'statusUnreadable'
  | 'connectionLost'
  | 'downloadFailed'
  | 'resultUnreadable';

/** The server's refusals, by the code it sends in the envelope. */
const REFUSALS: ReadonlyMap<number, FailureReasonKey> = new Map([
  [ResultCode.badRequest, 'failPhotoRefused'],
  [ResultCode.notFound, 'failJobNotFound'],
  [ResultCode.gone, 'failJobExpired'],
  [ResultCode.tooLarge, 'failPhotoTooLarge'],
  [ResultCode.unsupportedType, 'failPhotoType'],
  [ResultCode.unprocessable, 'failPhotoDamaged'],
  [ResultCode.internal, 'failJobFailed'],
  [ResultCode.busy, 'failServerBusy'],
  [ResultCode.storageFull, 'failServerFull'],
]);

/** Refusals that another attempt may get past: the server had no room for the job just then. */
const PASSING_REFUSALS: ReadonlySet<number> = new Set([ResultCode.busy, ResultCode.storageFull]);

/** Why a request failed, in the user's words: no network, no server, or the server's own refusal. */
function requestReason(error: unknown, online: boolean): FailureReasonKey {
  if (!online) return 'failOffline';
  if (!(error instanceof AppException)) return 'failInfo';
  switch (error.kind) {
    case 'refused':
      return REFUSALS.get(error.code) ?? 'failInfo';
    case 'unreadable':
      return 'statusUnreadable';
    case 'cancelled':
      return 'failInfo';
    // No answer, no answer in time, or a gateway, a proxy or another server answering in the server's place.
    case 'network':
    case 'timeout':
    case 'http':
      return 'failUnavailable';
  }
}

/** The failure screen's reason for a failed job. */
export function failureReasonKey(why: JobFailure, online: boolean): FailureReasonKey {
  switch (why.reason) {
    case 'upload':
    case 'refused':
      return requestReason(why.error, online);
    case 'gave-up':
      return online ? why.messageKey : 'failOffline';
    case 'download':
      // A page in the result's place comes from something between the phone and the server, online or not.
      if (why.problem) return 'resultUnreadable';
      return online ? 'downloadFailed' : 'failOffline';
    case 'photo-too-long':
      return 'failPhotoTooLong';
    case 'unprepared':
    case 'no-result':
    case 'broken':
      return 'failInfo';
  }
}

/**
 * Whether a failed upload may be sent again as it is: after a lost connection, a server that could not be
 * reached or had no room for the job; not after a refusal of the photo itself.
 */
export function uploadMayRetry(error: unknown): boolean {
  if (!(error instanceof AppException)) return false;
  if (error.kind === 'refused') return PASSING_REFUSALS.has(error.code);
  return error.kind !== 'cancelled';
}
