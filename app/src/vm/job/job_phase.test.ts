// The job's phases from tables: what the job screens' button says in each, and where a finished polling leads.
import { beforeAll, describe, expect, it } from 'vitest';
import { ToolType } from '@/api/tools';
import type { ToolType as Tool } from '@/api/tools';
import type { EnlargerFactor } from '@/api/records/api_requests';
import { loadBeanSchemas } from '@/api/records/bean_reader';
import { CheckStatusData } from '@/api/records/check_status_data';
import { AppException } from '@/core/net/app_exception';
import type { PollResult } from './job_poll';
import { isUnderWay, jobCaption, pollVerdict } from './job_phase';
import type { JobPhase } from './job_phase';

const tr = (key: string, args?: Record<string, unknown>) => (args ? `${key}${JSON.stringify(args)}` : key);

describe('the job screens\u2019 button caption', () => {
  // The reason matters only on the select screen, where 'unprepared' keeps the 0% caption and
  // 'no-result' returns to the start text. On the uploading screen canRetry alone decides between
  // 'retryJob' and no text.
  const failed = (reason: 'unprepared' | 'no-result', canRetry = false): JobPhase => ({
    kind: 'failed',
    why: { reason },
    canRetry,
  });
  // After the phase come the screen, the tool, the enlarger's factor and the expected caption. The
  // factor shows only in the start text of a tool that asks for it, so upscale with 8 still gives
  // 'selectPageBtn2'. The leading dot in '.Download(50%)' comes from the tool's own download word:
  // once a percentage is known, jobCaption no longer looks at the screen.
  it.each<[string, JobPhase, 'select' | 'uploading', Tool | undefined, EnlargerFactor, string]>([
    [
      'the enlarger on entry shows 2',
      { kind: 'ready' },
      'select',
      ToolType.enlarger,
      2,
      'selectPageBtn{"menu":"2"}',
    ],
    ['the enlarger after 4x', { kind: 'ready' }, 'select', ToolType.enlarger, 4, 'selectPageBtn{"menu":"4"}'],
    ['the enlarger after 8x', { kind: 'ready' }, 'select', ToolType.enlarger, 8, 'selectPageBtn{"menu":"8"}'],
    ['every other tool', { kind: 'ready' }, 'select', ToolType.upscale, 8, 'selectPageBtn2'],
    ['no tool at all', { kind: 'ready' }, 'select', undefined, 2, 'selectPageBtn2'],
    [
      'the uploading screen before its first answer',
      { kind: 'ready' },
      'uploading',
      ToolType.upscale,
      2,
      'processing',
    ],
    ['while the photo is prepared', { kind: 'preparing' }, 'select', ToolType.enhance, 2, 'uploadings(0%)'],
    ['37% sent', { kind: 'uploading', percent: 37.4 }, 'select', ToolType.enhance, 2, 'uploadings(37%)'],
    [
      'polled, before the first dot',
      { kind: 'processing', dots: '' },
      'select',
      ToolType.enhance,
      2,
      'processing',
    ],
    [
      'polled, two dots',
      { kind: 'processing', dots: '..' },
      'uploading',
      ToolType.upscale,
      2,
      'processing..',
    ],
    [
      'waiting in the server\u2019s line, one dot',
      { kind: 'processing', dots: '.', queued: true },
      'uploading',
      ToolType.enlarger,
      2,
      'waitingInLine.',
    ],
    [
      'its turn come',
      { kind: 'processing', dots: '', queued: false },
      'select',
      ToolType.enhance,
      2,
      'processing',
    ],
    [
      'the connection lost',
      { kind: 'reconnecting', dots: '.' },
      'select',
      ToolType.sharpen,
      2,
      'reconnecting.',
    ],
    [
      'the download before its first progress keeps the last dots on the select screen',
      { kind: 'downloading', percent: null, dots: '...' },
      'select',
      ToolType.enhance,
      2,
      'processing...',
    ],
    [
      'the download before its first progress counts from 0 on the uploading screen, which says the photo is ready',
      { kind: 'downloading', percent: null, dots: '...' },
      'uploading',
      ToolType.enlarger,
      2,
      'Download(0%)',
    ],
    [
      'a download on the select screen, with its leading dot',
      { kind: 'downloading', percent: 50, dots: '' },
      'select',
      ToolType.enhance,
      2,
      '.Download(50%)',
    ],
    [
      'a download on the uploading screen, without it',
      { kind: 'downloading', percent: 25, dots: '' },
      'uploading',
      ToolType.upscale,
      2,
      'Download(25%)',
    ],
    [
      'a finished job on the select screen',
      { kind: 'done', file: 'r.jpg' },
      'select',
      ToolType.enhance,
      2,
      '',
    ],
    [
      'a finished job on the uploading screen',
      { kind: 'done', file: 'r.jpg' },
      'uploading',
      ToolType.enlarger,
      4,
      'saveToAlbum',
    ],
    [
      'a failed job: the start text again',
      failed('no-result'),
      'select',
      ToolType.enlarger,
      4,
      'selectPageBtn{"menu":"4"}',
    ],
    [
      'a photo that cannot be read: the dead start',
      failed('unprepared'),
      'select',
      ToolType.enhance,
      2,
      'uploadings(0%)',
    ],
    [
      'a job that may go on, on the uploading screen',
      failed('no-result', true),
      'uploading',
      ToolType.upscale,
      2,
      'retryJob',
    ],
    ['a job that may not', failed('no-result'), 'uploading', ToolType.upscale, 2, ''],
  ])('%s', (_what, phase, screen, tool, factor, caption) => {
    // The exact comparison also pins the empty captions: a finished job on the select screen and a
    // failed one without retry on the uploading screen must give '', not a leftover text.
    expect(jobCaption(phase, screen, tool, factor, tr)).toBe(caption);
  });

  it('counts a job as under way from its preparation to its download, and no longer', () => {
    // One literal carries both percent and dots so that it can serve each of these kinds. The cast
    // is needed because no single phase has all these fields, and it is harmless because
    // isUnderWay reads only the kind.
    const kinds = (
      ['ready', 'preparing', 'uploading', 'processing', 'reconnecting', 'downloading'] as const
    ).map((kind) => isUnderWay({ kind, percent: 0, dots: '' } as JobPhase));
    // The results keep the order of the kinds above, so the single false belongs to 'ready'.
    expect(kinds).toEqual([false, true, true, true, true, true]);
    expect(isUnderWay({ kind: 'done', file: 'f' })).toBe(false);
    expect(isUnderWay({ kind: 'stopped' })).toBe(false);
    // Being allowed to retry does not make a failed job count as under way.
    expect(isUnderWay({ kind: 'failed', why: { reason: 'broken' }, canRetry: true })).toBe(false);
  });
});

describe('the end of a job\u2019s polling', () => {
  // Vitest builds the table below while it collects the tests, before this hook runs. The rows
  // therefore hold functions, and the status records are read only when a test calls one, with the
  // schemas already loaded.
  beforeAll(() => loadBeanSchemas());
  const status = (json: unknown) => CheckStatusData.fromJson(json);
  // The verdict has to carry this error on under `why.error`, because the failure screen later
  // picks its text from the error's kind and code.
  const expired = new AppException(500, 'The job has expired.', '');

  // Retry is true only where polling gave up, since the task may still be running on the server. A
  // refusal or a finished job without results would give the same end again, so those rows expect
  // false.
  it.each<[string, () => PollResult, ReturnType<typeof pollVerdict>]>([
    [
      'a finished job with results downloads the first, with the size the answer gave',
      () => ({
        kind: 'finished',
        status: status({ status: 'success', downloadUrls: ['a', 'b'], filesize: 9 }),
      }),
      { next: 'download', urls: ['a', 'b'], size: 9 },
    ],
    [
      'a finished job without a size still downloads',
      () => ({ kind: 'finished', status: status({ downloadUrls: ['a'] }) }),
      { next: 'download', urls: ['a'], size: undefined },
    ],
    [
      'a finished job without results fails, with no second chance',
      () => ({ kind: 'finished', status: status({ status: 'success', downloadUrls: [] }) }),
      { next: 'fail', why: { reason: 'no-result' }, retry: false },
    ],
    [
      'a refusal fails with the failure for the report, with no second chance',
      () => ({ kind: 'refused', error: expired }),
      { next: 'fail', why: { reason: 'refused', error: expired }, retry: false },
    ],
    [
      'a lost connection fails with its own text and may go on polling',
      () => ({ kind: 'gave-up', why: 'unreachable' }),
      { next: 'fail', why: { reason: 'gave-up', messageKey: 'connectionLost' }, retry: true },
    ],
    [
      'answers that cannot be read fail with their own text and may go on polling',
      () => ({ kind: 'gave-up', why: 'unreadable' }),
      { next: 'fail', why: { reason: 'gave-up', messageKey: 'statusUnreadable' }, retry: true },
    ],
    ['a stopped job stops everything', () => ({ kind: 'aborted' }), { next: 'stop' }],
  ])('%s', (_what, result, verdict) => {
    // toEqual treats an undefined property like a missing one, so the row without a file size
    // would also pass if the verdict left `size` out. The addresses are compared as a whole list:
    // the verdict passes on both 'a' and 'b'.
    expect(pollVerdict(result())).toEqual(verdict);
  });
});
