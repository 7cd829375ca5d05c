// What the failure screen says about a failed job, and which failed uploads may be sent again, from tables.
import { describe, expect, it } from 'vitest';
import { AppException } from '@/core/net/app_exception';
import type { FailureKind } from '@/core/net/app_exception';
import { failureReasonKey, uploadMayRetry } from './job_failure';
import type { JobFailure } from './job_phase';

/**
 * Hand-built failures go straight into failureReasonKey and uploadMayRetry, and the returned key
 * or boolean is compared, with no request sent. The error's kind decides before its code: 404 of
 * kind 'http' reads as 'failUnavailable', while 404 of kind 'refused' is looked up and reads as
 * 'failJobNotFound' for a status request. The message is the same for every error built here
 * because neither function reads it.
 */
const failure = (code: number, kind: FailureKind, data?: unknown) =>
  new AppException(code, 'message', data, undefined, kind);
/**
 * Kind 'refused' is what makes the code count: only then do the rules look it up in their table of
 * refusals or in the set that allows another attempt.
 */
const refused = (code: number) => failure(code, 'refused', '');

// The boolean column is whether the device is online. For a failed request it is tested before the
// error, so the same network failure gives 'failOffline' with false and 'failUnavailable' with
// true.
describe('the reason a failed job gives', () => {
  it.each<[string, JobFailure, boolean, string]>([
    [
      'an upload with no connection at all',
      { reason: 'upload', error: failure(9999, 'network') },
      false,
      'failOffline',
    ],
    [
      'an upload to a server that does not answer',
      { reason: 'upload', error: failure(9999, 'network') },
      true,
      'failUnavailable',
    ],
    [
      'an upload answered by a gateway with 502',
      { reason: 'upload', error: failure(502, 'http') },
      true,
      'failUnavailable',
    ],
    [
      'an upload to an address nobody serves (404)',
      { reason: 'upload', error: failure(404, 'http') },
      true,
      'failUnavailable',
    ],
    [
      'an upload that timed out',
      { reason: 'upload', error: new AppException(1004, 't', undefined, undefined, 'timeout') },
      true,
      'failUnavailable',
    ],
    [
      'an upload whose answer is no envelope',
      { reason: 'upload', error: failure(9999, 'unreadable') },
      true,
      'statusUnreadable',
    ],
    ['a server with no room for the job', { reason: 'upload', error: refused(503) }, true, 'failServerBusy'],
    ['a server whose storage is full', { reason: 'upload', error: refused(507) }, true, 'failServerFull'],
    ['a photo too large for the tool', { reason: 'upload', error: refused(413) }, true, 'failPhotoTooLarge'],
    ['a file that is no photo', { reason: 'upload', error: refused(415) }, true, 'failPhotoType'],
    ['a damaged photo', { reason: 'upload', error: refused(422) }, true, 'failPhotoDamaged'],
    ['a form the server refuses', { reason: 'upload', error: refused(400) }, true, 'failPhotoRefused'],
    [
      'a refusal with a code the app does not know',
      { reason: 'upload', error: refused(418) },
      true,
      'failInfo',
    ],
    ['an answer without a task code', { reason: 'upload' }, true, 'failInfo'],
    [
      'a job the server failed (or that took too long)',
      { reason: 'refused', error: refused(500) },
      true,
      'failJobFailed',
    ],
    ['a job the server no longer knows', { reason: 'refused', error: refused(404) }, true, 'failJobNotFound'],
    ['an expired result', { reason: 'refused', error: refused(410) }, true, 'failJobExpired'],
    [
      'polling that lost the connection',
      { reason: 'gave-up', messageKey: 'connectionLost' },
      true,
      'connectionLost',
    ],
    [
      'polling that lost the connection, offline',
      { reason: 'gave-up', messageKey: 'connectionLost' },
      false,
      'failOffline',
    ],
    ['a download that failed', { reason: 'download' }, true, 'downloadFailed'],
    ['a photo too long for its width', { reason: 'photo-too-long' }, true, 'failPhotoTooLong'],
    ['a job without a result', { reason: 'no-result' }, true, 'failInfo'],
  ])('%s', (_what, why, online, key) => {
    // A missing error and an unlisted code both end at 'failInfo', by different ways: undefined is
    // no AppException, while 418 misses the lookup and takes its fallback.
    expect(failureReasonKey(why, online)).toBe(key);
  });
});

describe('a failed upload sent again', () => {
  it.each([
    ['after a lost connection', failure(9999, 'network'), true],
    ['after a gateway error', failure(502, 'http'), true],
    ['after a server with no room', refused(503), true],
    ['after a full storage', refused(507), true],
    ['not after a refusal of the photo', refused(422), false],
    ['not after a refusal of the form', refused(400), false],
    ['not after a cancellation', failure(1005, 'cancelled'), false],
    ['not without a request failure', undefined, false],
  ])('%s: %s', (_what, error, again) => {
    // Only refusals are judged by code: 503 is in the passing set and gives true, 422 is not and
    // gives false. Any other kind except 'cancelled' gives true, so 9999 of kind 'network' may be
    // sent again.
    expect(uploadMayRetry(error)).toBe(again);
  });
});
