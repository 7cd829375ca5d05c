// The plumbing of one request, fetched with the first request together with axios: the client with its one error
// interceptor and the app's defaults, sending with the connect and receive watch, reading the answer through the
// envelope module, and turning every failure into an AppException. `client.ts` holds what the holders use.
import { isWholeFileStatus } from './whole_file';
import axios from 'axios';
import type { AxiosInstance, AxiosProgressEvent, AxiosResponse } from 'axios';
import { debugPrint, printWithSystemMethod } from '../utils/logger';
import { platform } from '@/platform/registry';
import { AppException } from './app_exception';
import { anySignal, Http, sharedCancelToken } from './client';
import type { DownloadResponse, ProgressCallback, SendOptions, TransportOptions } from './client';
import { readEnvelope, readRecord, UnreadableAnswer } from './envelope';
import type { RecordSchema } from './envelope';
import { ErrorInterceptor, InterceptedError } from './error_interceptor';
import type { HttpConfig } from './http_config';
import { TransferWatch } from './transfer_watch';

const totalOf = (event: AxiosProgressEvent) =>
  typeof event.total === 'number' && Number.isFinite(event.total) && event.total > 0 ? event.total : -1;

/** The client, with its one interceptor and the configuration's defaults. */
export function createClient(): AxiosInstance {
  const client = axios.create();
  const interceptor = new ErrorInterceptor();
  client.interceptors.response.use(undefined, (failure: unknown) => {
    return new Promise<never>((_, reject) => {
      interceptor.onError(failure, { next: (converted: InterceptedError) => reject(converted) });
    });
  });
  // Every request names its full address; the timeouts are this client's own timers (see `sendWith`).
  client.defaults.baseURL = '';
  client.defaults.timeout = 0;
  client.defaults.headers.common = {};
  // Bodies declared as JSON arrive decoded; any other body arrives as text.
  client.defaults.responseType = 'text';
  client.defaults.transformResponse = [decodeDeclaredJson];
  return client;
}

/**
 * Sends one request with the connect and receive timeouts of the configuration. Any failure arrives as the
 * interceptor's `InterceptedError`.
 */
export async function sendWith<T>(
  client: AxiosInstance,
  config: HttpConfig,
  options: SendOptions,
): Promise<AxiosResponse<T>> {
  const timeouts = new AbortController();
  const watch = new TransferWatch(config.connectTimeout, config.receiveTimeout, () => timeouts.abort());
  const { onSendProgress, onReceiveProgress, signal, ...rest } = options;
  try {
    return await client.request<T>({
      ...rest,
      signal: anySignal([timeouts.signal, signal as AbortSignal | undefined]),
      transferWatch: watch,
      onUploadProgress: (event) => {
        watch.sent();
        onSendProgress?.(event.loaded, totalOf(event));
      },
      onDownloadProgress: (event) => {
        watch.received();
        onReceiveProgress?.(event.loaded, totalOf(event));
      },
    });
  } finally {
    watch.finish();
  }
}

function decodeDeclaredJson(
  this: unknown,
  data: unknown,
  headers?: { get?: (name: string) => unknown },
): unknown {
  if (typeof data !== 'string' || data.length === 0) return data;
  const type = headers?.get?.('content-type');
  if (typeof type !== 'string' || !/[/+]json\b/i.test(type)) return data;
  try {
    return JSON.parse(data) as unknown;
  } catch {
    // A body declared as JSON that is not JSON stays text; the envelope reader reports it.
    return data;
  }
}

const isFormData = (value: unknown): value is FormData =>
  typeof FormData !== 'undefined' && value instanceof FormData;

/**
 * Sends a POST (a map as JSON, a multipart form, or no body) or a GET and reads its answer: the record asked for,
 * or fails with an AppException.
 */
export async function requestRecord<T>(
  method: 'POST' | 'GET',
  url: string,
  schema: RecordSchema<T>,
  data: Readonly<Record<string, unknown>> | FormData | null | undefined,
  options: TransportOptions,
): Promise<T> {
  const http = Http.instance;
  printWithSystemMethod('请求的地址是', url, '<===>超时时长设置的是', http.httpDioConfig.connectTimeout);
  // A form brings its own "multipart/form-data; boundary=…" header and length; a GET sends no headers.
  const headers =
    method === 'GET' || isFormData(data) ? {} : { 'Content-Type': 'application/json;charset=UTF-8' };
  printWithSystemMethod('========能不能拦截住===method=try=1=========');
  try {
    const response = await http.send({
      method,
      url,
      headers,
      data: data ?? undefined,
      signal: anySignal([sharedCancelToken().signal, options.signal]),
      onSendProgress: options.onSendProgress,
    });
    printWithSystemMethod('========能不能拦截住===method=try=2=========');
    return await readRecord(schema, readEnvelope(response, http.httpDioConfig.successCode));
  } catch (failure) {
    throw caught(failure);
  }
}

/**
 * GETs the address and writes the body to `savePath` (created or replaced). Progress gets (bytes received,
 * total), the total negative when the server sends no length. The response when its body is the whole file;
 * fails with an AppException otherwise (`unreadable` for another status within 200–299, and nothing is written).
 */
export async function downloadFile(
  url: string,
  savePath: string,
  onReceiveProgress: ProgressCallback | undefined,
  options: TransportOptions,
): Promise<DownloadResponse> {
  const http = Http.instance;
  try {
    const response = await http.send<ArrayBuffer>({
      method: 'GET',
      url,
      responseType: 'arraybuffer',
      signal: anySignal([sharedCancelToken().signal, options.signal]),
      onReceiveProgress,
    });
    if (!isWholeFileStatus(response.status)) {
      throw new UnreadableAnswer(`a download answered ${response.status}, which is not the whole file`);
    }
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
    throw caught(failure);
  }
}

/**
 * Any failure of a request as an AppException: the interceptor's, the envelope's, or one made from the failure.
 * A refusal in the envelope is the server's answer, not a failure of the request, and is not logged here.
 */
function caught(failure: unknown): AppException {
  if (failure instanceof AppException && failure.kind === 'refused') return failure;
  const error =
    failure instanceof InterceptedError
      ? failure.error
      : failure instanceof AppException
        ? failure
        : AppException.create(failure);
  printWithSystemMethod('========能不能拦截住===method==4=====拦截器已经转换==', error.toString(), '==');
  if (error instanceof UnreadableAnswer) debugPrint('the answer could not be read: ', error.reason);
  return error;
}

function bytesOf(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  if (typeof data === 'string') return new TextEncoder().encode(data);
  return new Uint8Array(0);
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
