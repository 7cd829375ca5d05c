// The second step of a select-screen job: the prepared photo posted to /Upload as a new job, with its progress.
import { HttpUrlHelper } from '@/api/http_url_helper';
import { ApiPaths, ApiRequests } from '@/network_helper/bean/api_requests';
import type { EnlargerFactor } from '@/network_helper/bean/api_requests';
import { UploadResponseData } from '@/network_helper/bean/upload_response_data';
import type { PageMixins } from '@/q_base_framework/mixin/page_mixins';
import { request_helper } from '@/q_base_framework/net/request_helper';
import type { PageContext } from '@/q_base_framework/page/page_context';
import { debugPrint } from '@/q_base_framework/utils/logger';
import { percentOf } from './select_rules';

export interface UploadSubmission {
  /** Path of the prepared upload file. */
  readonly file: string;
  readonly menuId: number;
  readonly username: string;
  /** The enlarger's factor; the form takes it only for the tools that send one. */
  readonly factor: EnlargerFactor;
}

export interface UploadSubmitTools {
  readonly requests: PageMixins;
  readonly context: PageContext | null;
  /** False once the screen has started to close. */
  alive(): boolean;
  /** Each progress report, as a percentage of the form sent. */
  onPercent(percent: number): void;
}

export type UploadOutcome =
  /** The server took the job under this task code. */
  | { readonly kind: 'uploaded'; readonly code: string }
  /** The form could not be built or sent, or the answer names no task. */
  | { readonly kind: 'failed' }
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
  let data: unknown;
  try {
    data = await tools.requests.request2PostBody(
      HttpUrlHelper.getRequestUrl(ApiPaths.upload),
      tools.context,
      formData,
      (sent, total) => {
        const percent = percentOf(sent, total);
        if (percent === null || !tools.alive()) return;
        tools.onPercent(percent);
      },
    );
  } catch (error) {
    if (!tools.alive()) return { kind: 'aborted' };
    debugPrint('上传失败: ', error);
    return { kind: 'failed' };
  }
  if (!tools.alive()) return { kind: 'aborted' };
  debugPrint('上传结果: ', data);
  const answer = UploadResponseData.tryFromJson(data);
  const code = answer?.code;
  if (!code) {
    debugPrint('上传结果无法读取: ', data);
    return { kind: 'failed' };
  }
  return { kind: 'uploaded', code };
}
