// The server's endpoints and the bodies the app sends them, with exactly the fields the server reads.
import type { UploadFile } from '@/q_base_framework/net/request_helper';

export const ApiPaths = {
  getSettingInfo: '/GetSettingInfo',
  upload: '/Upload',
  checkStatus: '/CheckStatus',
  getHistoryList: '/GetHistoryList',
  delHistoryList: '/DelHistoryList',
} as const;

/** Tool types as the server knows them (the tool catalogue's menu ids). */
export const ToolType = { enlarger: 0, sharpen: 1, enhance: 2, retouch: 3, upscale: 13 } as const;

/** The enlarger's factors, in the order the user is offered them. */
export const ENLARGER_FACTORS = [2, 4, 8] as const;
export type EnlargerFactor = (typeof ENLARGER_FACTORS)[number];

/** The upscale always doubles. */
export const UPSCALE_FACTOR = 2;

/** "scaleRadio" of an upload: the factor as text for the enlarger, the number 2 for the upscale, else none. */
function uploadScaleRadio(type: number, factor: EnlargerFactor | undefined): string | number | undefined {
  if (type === ToolType.enlarger) return String(factor ?? ENLARGER_FACTORS[0]);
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
  }): Record<string, unknown> {
    const form: Record<string, unknown> = { file: args.file, type: args.type, username: args.username };
    const scaleRadio = uploadScaleRadio(args.type, args.factor);
    if (scaleRadio !== undefined) form['scaleRadio'] = scaleRadio;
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
  }): Record<string, unknown> {
    const body: Record<string, unknown> = { code: args.code, type: args.type, username: args.username };
    if (args.withScale) {
      const scaleRadio = uploadScaleRadio(args.type, args.factor);
      if (scaleRadio !== undefined) body['scaleRadio'] = scaleRadio;
    }
    return body;
  },

  /** The body of /GetHistoryList, in the order the list and the history screen build it. */
  historyListBody(args: { username: string; current?: number; size?: number }): Record<string, unknown> {
    return { current: args.current ?? 1, size: args.size ?? 20, username: args.username, count: '10' };
  },

  delHistoryBody(username: string): Record<string, unknown> {
    return { username };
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
