// The bodies the app sends the server's endpoints (field names from the wire contract), and result file names.
import { ENLARGER_FACTORS, ToolType, UPSCALE_FACTOR } from '@photo-tools/contract';
import type {
  CheckStatusBody,
  DelHistoryBody,
  DelHistoryItemBody,
  EnlargerFactor,
  HistoryListBody,
  ScaleRadio,
  UploadForm,
} from '@photo-tools/contract';
import type { UploadFile } from '@/core/net/request_helper';

export { ApiPaths, ENLARGER_FACTORS, ToolType, UPSCALE_FACTOR } from '@photo-tools/contract';
export type { EnlargerFactor } from '@photo-tools/contract';

/** "scaleRadio" of an upload: the factor as text for the enlarger, the number 2 for the upscale, else none. */
function uploadScaleRadio(type: number, factor: EnlargerFactor | undefined): ScaleRadio | undefined {
  if (type === ToolType.enlarger) return `${factor ?? ENLARGER_FACTORS[0]}`;
  if (type === ToolType.upscale) return UPSCALE_FACTOR;
  return undefined;
}

export const ApiRequests = {
  /** The map of an /Upload form: "file", "type", "username", and "scaleRadio" for the scaling tools. */
  uploadForm(args: {
    file: UploadFile;
    type: number;
    username: string;
    factor?: EnlargerFactor;
  }): UploadForm<UploadFile> {
    const form: UploadForm<UploadFile> = { file: args.file, type: args.type, username: args.username };
    const scaleRadio = uploadScaleRadio(args.type, args.factor);
    if (scaleRadio !== undefined) form.scaleRadio = scaleRadio;
    return form;
  },

  /**
   * The body of /CheckStatus. Polls from the uploading screen (`withScale`) also carry "scaleRadio": the factor as
   * text for the enlarger, the number 2 for the upscale.
   */
  checkStatusBody(args: {
    code: string;
    type: number;
    username: string;
    withScale?: boolean;
    factor?: EnlargerFactor;
  }): CheckStatusBody {
    const body: CheckStatusBody = { code: args.code, type: args.type, username: args.username };
    if (args.withScale) {
      const scaleRadio = uploadScaleRadio(args.type, args.factor);
      if (scaleRadio !== undefined) body.scaleRadio = scaleRadio;
    }
    return body;
  },

  /** The body of /GetHistoryList, in the order the list and the history screen build it. */
  historyListBody(args: { username: string; current?: number; size?: number }): HistoryListBody {
    return { current: args.current ?? 1, size: args.size ?? 20, username: args.username, count: '10' };
  },

  delHistoryBody(username: string): DelHistoryBody {
    return { username };
  },

  delHistoryItemBody(username: string, code: string): DelHistoryItemBody {
    return { username, code };
  },

  /**
   * The file name of a downloaded result: the time in milliseconds, ".", and the extension of the address's last
   * path segment (query and fragment left out). An address with no extension there is saved as ".jpg".
   */
  resultFileName(url: string, nowMs: number = Date.now()): string {
    let last = url;
    try {
      last = new URL(url).pathname;
    } catch {
      last = url.split(/[?#]/)[0] ?? url;
    }
    last = last.slice(last.lastIndexOf('/') + 1);
    const dot = last.lastIndexOf('.');
    const extension = dot >= 0 && dot < last.length - 1 ? last.slice(dot + 1) : 'jpg';
    return `${nowMs}.${extension}`;
  },
};
