// Sends the app's requests and unwraps the server's envelope: every result is a payload or an AppException value.
import type { AxiosResponse } from 'axios';
import { platform } from '@/platform/registry';
import { clipForLog, printWithSystemMethod } from '../utils/logger';
import { AppException, fixed } from './app_exception';
import { InterceptedError } from './error_interceptor';
import { Http, anySignal } from './http';
import type { ProgressCallback } from './http';
import { JsonUtil } from './json_util';
import { ResponseConfig } from './response_config';

/**
 * An answer whose envelope could not be read (not a JSON object, a "code" of another type, no text "msg" where a
 * message was needed). It is handed back as an ordinary result, without a toast: each caller reads it as the
 * record it expects, and that reading fails.
 */
export class EnvelopeReadFailure {
  constructor(
    readonly reason: string,
    /** The body as it arrived. */
    readonly body: unknown,
  ) {}

  toString(): string {
    return `EnvelopeReadFailure: ${this.reason}`;
  }
}

/** What a download hands back: the response without its body, which is in the file. */
export interface DownloadResponse {
  readonly statusCode: number;
  readonly statusMessage: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly savePath: string;
}

/** The token every request carries; cancelling it ends all pending requests with the cancellation failure. */
export class CancelToken {
  private readonly controller = new AbortController();

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get isCancelled(): boolean {
    return this.controller.signal.aborted;
  }

  cancel(reason = 'cancelled'): void {
    this.controller.abort(reason);
  }
}

export interface RequestOptions {
  /** Ends this request (a closing screen's own signal); it fails with the cancellation failure. */
  signal?: AbortSignal;
}

export interface PostOptions extends RequestOptions {
  /** Called with (bytes sent, total bytes) while the body goes out. */
  sendProcessFunc?: ProgressCallback;
}

let sharedToken: CancelToken | null = null;

const isFormData = (value: unknown): value is FormData =>
  typeof FormData !== 'undefined' && value instanceof FormData;

export const HttpUtils = {
  /** The shared cancellation token, made on first use. */
  get cancelToken(): CancelToken {
    sharedToken ??= new CancelToken();
    return sharedToken;
  },

  /** Cancels every pending request; later requests get a fresh token. */
  cancelAll(): void {
    const token = sharedToken;
    sharedToken = null;
    token?.cancel();
  },

  /** POSTs a map as JSON (or a multipart form, or no body); the payload, an AppException or an EnvelopeReadFailure. */
  async postJson(
    url: string,
    data?: Readonly<Record<string, unknown>> | FormData | null,
    options: PostOptions = {},
  ): Promise<unknown> {
    const http = Http.instance;
    printWithSystemMethod('请求的地址是', url, '<===>超时时长设置的是', http.httpDioConfig.connectTimeout);
    // A form brings its own "multipart/form-data; boundary=…" header and length.
    const headers = isFormData(data) ? {} : { 'Content-Type': 'application/json;charset=UTF-8' };
    printWithSystemMethod('========能不能拦截住===method=try=1=========');
    try {
      const response = await http.send({
        method: 'POST',
        url,
        headers,
        data: data ?? undefined,
        signal: anySignal([HttpUtils.cancelToken.signal, options.signal]),
        onSendProgress: options.sendProcessFunc,
      });
      printWithSystemMethod('========能不能拦截住===method=try=2=========');
      return HttpUtils._handleResponse2Page(response);
    } catch (failure) {
      return caught(failure);
    }
  },

  /** GETs the address; the envelope is read as for `postJson`. */
  async get(url: string, options: RequestOptions = {}): Promise<unknown> {
    const http = Http.instance;
    printWithSystemMethod('请求的地址是', url, '<===>超时时长设置的是', http.httpDioConfig.connectTimeout);
    printWithSystemMethod('========能不能拦截住===method=try=1=========');
    try {
      const response = await http.send({
        method: 'GET',
        url,
        signal: anySignal([HttpUtils.cancelToken.signal, options.signal]),
      });
      printWithSystemMethod('========能不能拦截住===method=try=2=========');
      return HttpUtils._handleResponse2Page(response);
    } catch (failure) {
      return caught(failure);
    }
  },

  /**
   * GETs the address and writes the body to `savePath` (created or replaced). Progress gets (bytes received,
   * total), the total negative when the server sends no length. The response, or an AppException.
   */
  async downloadFile(
    url: string,
    savePath: string,
    onReceiveProgress?: ProgressCallback,
    options: RequestOptions = {},
  ): Promise<DownloadResponse | AppException> {
    const http = Http.instance;
    try {
      const response = await http.send<ArrayBuffer>({
        method: 'GET',
        url,
        responseType: 'arraybuffer',
        signal: anySignal([HttpUtils.cancelToken.signal, options.signal]),
        onReceiveProgress,
      });
      await platform().files.writeBytes(savePath, bytesOf(response.data));
      const result: DownloadResponse = {
        statusCode: response.status,
        statusMessage: response.statusText ?? '',
        headers: headerMap(response),
        savePath,
      };
      printWithSystemMethod(
        '========能不能拦截住===下载的==method=try=2=========',
        `${result.statusCode} ${JSON.stringify(result.headers)} -> ${savePath}`,
      );
      return result;
    } catch (failure) {
      return caught(failure);
    }
  },

  /** The payload of an envelope, an AppException for a refusal, or an EnvelopeReadFailure. Never fails. */
  _handleResponse2Page(response: Pick<AxiosResponse, 'data'> | null | undefined): unknown {
    if (!response) return fixed(AppException, 9999, 'n_server_error');
    printWithSystemMethod(
      '========能不能拦截住===method=_handleResponse2Page========',
      clipForLog(bodyText(response.data)),
    );
    const keys = ResponseConfig.current;
    const map = JsonUtil.getObject(response.data);
    if (!map) return new EnvelopeReadFailure('the answer is not a JSON object', response.data);
    const code = map[keys.code];
    const msg = map[keys.msg];
    const unreadable = (reason: string) => new EnvelopeReadFailure(reason, response.data);
    if (typeof code === 'number' && Number.isInteger(code)) {
      if (code === Http.instance.httpDioConfig.successCode) {
        const data = map[keys.data];
        if (data !== false) return data;
        if (typeof msg !== 'string') return unreadable(`"${keys.msg}" is not text`);
        return new AppException(16001006, msg);
      }
      if (typeof msg !== 'string') return unreadable(`"${keys.msg}" is not text`);
      return new AppException(code, msg, map[keys.data] ?? '');
    }
    if (code === true) return map[keys.data];
    if (code === false) {
      if (typeof msg !== 'string') return unreadable(`"${keys.msg}" is not text`);
      return new AppException(-1, msg);
    }
    return unreadable(`"${keys.code}" is neither an integer nor a boolean`);
  },
};

/** A failure of a request: the interceptor's AppException, or an AppException made from anything else. */
function caught(failure: unknown): AppException {
  printWithSystemMethod(
    '========能不能拦截住===method==4=====拦截器已经转换==',
    failure instanceof InterceptedError ? failure.error.toString() : failure,
    '==',
  );
  return failure instanceof InterceptedError ? failure.error : AppException.create(failure);
}

function bytesOf(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (typeof data === 'string') return new TextEncoder().encode(data);
  return new Uint8Array(0);
}

function bodyText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === undefined) return '';
  try {
    return JSON.stringify(data) ?? String(data);
  } catch {
    return String(data);
  }
}

function headerMap(response: AxiosResponse): Record<string, string> {
  const out: Record<string, string> = {};
  const raw = response.headers as Record<string, unknown> | undefined;
  if (!raw) return out;
  const entries =
    typeof (raw as { toJSON?: unknown }).toJSON === 'function'
      ? Object.entries((raw as { toJSON: () => Record<string, unknown> }).toJSON())
      : Object.entries(raw);
  for (const [name, value] of entries) {
    if (value !== undefined && value !== null)
      out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return out;
}
