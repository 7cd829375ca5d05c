// The last step of a select-screen job: polling the uploaded job until it has finished, then downloading its result
// into the temporary directory.
import { ApiRequests } from '@/network_helper/bean/api_requests';
import type { FilesService } from '@/platform/platform_services';
import type { Translate } from '@/q_base_framework/page/page_context';
import { debugPrint } from '@/q_base_framework/utils/logger';
import type { WorkingFiles } from '@/utils/working_files';
import type { PollResult } from './job_poll';
import type { DownloadResult } from './result_download';
import { pollVerdict } from './select_rules';

/** Pause after each status answer before the next request or the download. */
export const STATUS_PAUSE_MS = 3000;

export interface FollowedJob {
  readonly code: string;
  readonly menuId: number;
  readonly username: string;
}

export interface FollowTools {
  /** Polls /CheckStatus with the body until the job has finished (the job holder's polling). */
  pollStatus(body: () => Record<string, unknown>, pauseMs: number): Promise<PollResult>;
  /** Downloads the result with its progress on the button (the job holder's download). */
  download(
    url: string,
    savePath: string,
    word: string,
    expectedSize?: number,
  ): Promise<DownloadResult['kind']>;
  readonly files: FilesService;
  /** The screen's working files: the result becomes one of them. */
  readonly workingFiles: WorkingFiles;
  readonly tr: Translate;
  now(): number;
  /** False once the screen has started to close. */
  alive(): boolean;
  /** The progress dots stop when the download begins. */
  stopDots(): void;
}

export type FollowEnd =
  /** The result is downloaded to `savePath`. */
  | { readonly kind: 'result'; readonly savePath: string }
  /**
   * The polling or the download failed: the request failure to report, or the app's own message; with `retry` the
   * polling may go on.
   */
  | {
      readonly kind: 'failed';
      readonly failure?: unknown;
      readonly message?: string;
      readonly retry: boolean;
    }
  /** The screen has closed: nothing follows. */
  | { readonly kind: 'aborted' };

const ABORTED: FollowEnd = { kind: 'aborted' };

/**
 * Asks for the job's state, 3 seconds after each answer that is not final, and downloads the result as soon as one
 * says it has finished. A lost connection is tried again with back-off; when that fails too, or the answer cannot be
 * read, the job ends failed with a second chance.
 */
export async function followJob(job: FollowedJob, tools: FollowTools): Promise<FollowEnd> {
  const body = () =>
    ApiRequests.checkStatusBody({ code: job.code, type: job.menuId, username: job.username });
  const result = await tools.pollStatus(body, STATUS_PAUSE_MS);
  if (!tools.alive()) return ABORTED;
  if (result.kind === 'refused') debugPrint('查询状态失败: ', result.error);
  if (result.kind === 'gave-up') debugPrint('查询状态失败: ', result.why, ' ', result.error ?? '');
  const verdict = pollVerdict(result);
  switch (verdict.next) {
    case 'stop':
      return ABORTED;
    case 'fail':
      return {
        kind: 'failed',
        failure: verdict.failure,
        message: verdict.messageKey ? tools.tr(verdict.messageKey) : undefined,
        retry: verdict.retry,
      };
    case 'download':
      return downloadImageToGallery(verdict.urls, verdict.size, tools);
  }
}

/** The first result into "<now in ms>.<its extension>" of the temporary directory, its percentage on the button. */
async function downloadImageToGallery(
  urls: readonly string[],
  size: number | undefined,
  tools: FollowTools,
): Promise<FollowEnd> {
  tools.stopDots();
  const first = urls[0] ?? '';
  const directory = await tools.files.temporaryDirectory();
  if (!tools.alive()) return ABORTED;
  const savePath = `${directory}/${ApiRequests.resultFileName(first, Math.trunc(tools.now()))}`;
  const word = tools.tr('.Download');
  tools.workingFiles.add(savePath);
  const expectedSize = size === undefined ? undefined : Math.trunc(size);
  const outcome = await tools.download(first, savePath, word, expectedSize);
  if (outcome === 'aborted' || !tools.alive()) return ABORTED;
  if (outcome === 'failed') return { kind: 'failed', message: tools.tr('downloadFailed'), retry: true };
  return { kind: 'result', savePath };
}
