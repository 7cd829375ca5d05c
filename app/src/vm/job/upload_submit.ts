// The second step of a select-screen job: the prepared photo posted to /Upload as a new job, with its progress.
import { Answers } from '@/api/records/answers';
import { ApiPaths, ApiRequests } from '@/api/records/api_requests';
import type { EnlargerFactor } from '@/api/records/api_requests';
import type { RequestClient } from '@/core/net/client';
import { request_helper } from '@/core/net/request_helper';
import { debugPrint } from '@/core/utils/logger';
import { percentOf } from '../commonSelect/select_rules';

export interface UploadSubmission {
  /** The prepared upload: the JPEG in memory, sent under the name of its file. */
  readonly file: { readonly path: string; readonly content: Blob };
  readonly menuId: number;
  readonly username: string;
  /** The enlarger's factor; the form takes it only for the tools that send one. */
  readonly factor: EnlargerFactor;
}

export interface UploadSubmitTools {
  readonly requests: RequestClient;
  /** The request address of an endpoint path under the server's API root. */
  readonly apiUrl: (path: string) => string;
  /** False once the screen has started to close. */
  alive(): boolean;
  /** Each progress report, as a percentage of the form sent. */
  onPercent(percent: number): void;
}

export type UploadOutcome =
  /** The server took the job under this task code. */
  | { readonly kind: 'uploaded'; readonly code: string }
  /** The form could not be built or sent (`failure` says why, for the failure report), or the answer names no task. */
  | { readonly kind: 'failed'; readonly failure?: unknown }
  /** The screen closed meanwhile. */
  | { readonly kind: 'aborted' };

export async function submitUpload(job: UploadSubmission, tools: UploadSubmitTools): Promise<UploadOutcome> {
  const form = ApiRequests.uploadForm({
    file: job.file,
    type: job.menuId,
    username: job.username,
    factor: job.factor,
  });
  let formData: FormData;
  try {
    formData = await request_helper.convert2GetFormData(form);
  } catch (error) {
    debugPrint('select page: the upload form could not be built: ', error);
    return { kind: 'failed' };
  }
  let code: string | undefined;
  try {
    const answer = await tools.requests.postForm(
      tools.apiUrl(ApiPaths.upload),
      Answers.upload,
      formData,
      (sent, total) => {
        const percent = percentOf(sent, total);
        if (percent === null || !tools.alive()) return;
        tools.onPercent(percent);
      },
    );
    debugPrint('上传结果: ', answer);
    code = answer.code;
    if (!code) debugPrint('上传结果无法读取: ', answer);
  } catch (error) {
    if (!tools.alive()) return { kind: 'aborted' };
    debugPrint('上传失败: ', error);
    return { kind: 'failed', failure: error };
  }
  if (!tools.alive()) return { kind: 'aborted' };
  if (!code) return { kind: 'failed' };
  return { kind: 'uploaded', code };
}
