// The app's one HTTP client and the request helpers every holder uses: a process-wide axios instance with one error
// interceptor and the app's timeouts, the shared cancellation token, and `RequestClient`, which sends a request
// (with the loading overlay when asked), reads the answer through the envelope module, and resolves to the record
// asked for or rejects with an AppException. It shows no toast: a holder reports a failure itself
// (`failure_report.ts`). axios is fetched with the first request, so the first screen does not wait for its code.
import type { AxiosInstance, AxiosProgressEvent, AxiosRequestConfig, AxiosResponse } from 'axios';
import type { PageContext } from '../page/page_context';
import { debugPrint, markHttpConfigured, printWithSystemMethod } from '../utils/logger';
import { trOr } from '../utils/tr';
import type { LoadingConfig } from '../view/loading_config';
import { loadOnce } from '@/platform/load_once';
import { platform } from '@/platform/registry';
import { AppException } from './app_exception';
import { readEnvelope, readRecord, UnreadableAnswer } from './envelope';
import type { RecordSchema } from './envelope';
import { ErrorInterceptor, InterceptedError } from './error_interceptor';
import type { HttpDioConfig } from './http_dio_config';
import { QFBaseTextDelegate, QFTextDelegateHelper } from './text_delegate';
import { TransferWatch } from './transfer_watch';

/** Progress callback: bytes so far and the total, negative when the total is not known. */
export type ProgressCallback = (count: number, total: number) => void;

export interface SendOptions extends Omit<AxiosRequestConfig, 'onUploadProgress' | 'onDownloadProgress'> {
  onSendProgress?: ProgressCallback;
  onReceiveProgress?: ProgressCallback;
}

const totalOf = (event: AxiosProgressEvent) =>
  typeof event.total === 'number' && Number.isFinite(event.total) && event.total > 0 ? event.total : -1;

export class Http {
  private static _instance: Http | null = null;

  /** The singleton; the axios client itself is made by the first request. */
  static get instance(): Http {
    Http._instance ??= new Http();
    return Http._instance;
  }

  private _config: HttpDioConfig | null = null;
  private readonly _companions: (() => Promise<unknown>)[] = [];
  // A failed fetch of the code is tried again by the next request.
  private readonly _client = loadOnce(() =>
    Promise.all([import('axios'), ...this._companions.map((load) => load())]).then(([{ default: axios }]) => {
      const client = axios.create();
      const interceptor = new ErrorInterceptor();
      client.interceptors.response.use(undefined, (failure: unknown) => {
        return new Promise<never>((_, reject) => {
          interceptor.onError(failure, { next: (converted: InterceptedError) => reject(converted) });
        });
      });
      // Every request names its full address; the timeouts are this client's own timers (see `send`).
      client.defaults.baseURL = '';
      client.defaults.timeout = 0;
      client.defaults.headers.common = {};
      // Bodies declared as JSON arrive decoded; any other body arrives as text.
      client.defaults.responseType = 'text';
      client.defaults.transformResponse = [decodeDeclaredJson];
      return client;
    }),
  );

  private constructor() {}

  /** The client, made on first use with its one interceptor and the configuration's defaults. */
  client(): Promise<AxiosInstance> {
    return this._client.get();
  }

  /**
   * Code the answers need (readers of the server's records) is fetched together with the client's, before the
   * first request is sent; register it before that request.
   */
  loadBeforeFirstRequest(load: () => Promise<unknown>): void {
    this._companions.push(load);
  }

  /** The installed configuration; reading it before `init` is a programming error. */
  get httpDioConfig(): HttpDioConfig {
    if (!this._config) throw new Error('Http.init has not run: the HTTP client has no configuration yet.');
    return this._config;
  }

  init(config: HttpDioConfig): void {
    QFTextDelegateHelper.textDelegate = new QFBaseTextDelegate();
    this._config = config;
    markHttpConfigured();
  }

  /**
   * Sends one request with the connect and receive timeouts of the configuration. Any failure arrives as the
   * interceptor's `InterceptedError`.
   */
  async send<T = unknown>(options: SendOptions): Promise<AxiosResponse<T>> {
    const config = this.httpDioConfig;
    const client = await this.client();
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

/** One signal that aborts when any of the given ones does. */
export function anySignal(signals: (AbortSignal | undefined)[]): AbortSignal {
  const present = signals.filter((s): s is AbortSignal => s !== undefined);
  if (present.length === 1) return present[0] as AbortSignal;
  if (typeof AbortSignal.any === 'function') return AbortSignal.any(present);
  const controller = new AbortController();
  for (const signal of present) {
    if (signal.aborted) {
      controller.abort(signal.reason);
      break;
    }
    signal.addEventListener('abort', () => controller.abort(signal.reason), { once: true });
  }
  return controller.signal;
}

// ---- The shared cancellation token ----------------------------------------------------------------------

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

let sharedToken: CancelToken | null = null;

/** The shared cancellation token, made on first use. */
export function sharedCancelToken(): CancelToken {
  sharedToken ??= new CancelToken();
  return sharedToken;
}

/** Cancels every pending request of the whole app; later requests get a fresh token. */
export function cancelAllRequests(): void {
  const token = sharedToken;
  sharedToken = null;
  token?.cancel();
}

// ---- Sending one request ----------------------------------------------------------------------------------

/** What a download hands back: the response without its body, which is in the file. */
export interface DownloadResponse {
  readonly statusCode: number;
  readonly statusMessage: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly savePath: string;
}

export interface TransportOptions {
  /** Ends this request; it fails with the cancellation failure. */
  signal?: AbortSignal;
  /** Called with (bytes sent, total bytes) while the body goes out. */
  onSendProgress?: ProgressCallback;
}

const isFormData = (value: unknown): value is FormData =>
  typeof FormData !== 'undefined' && value instanceof FormData;

/**
 * Sends a POST (a map as JSON, a multipart form, or no body) or a GET and reads its answer: the record asked for,
 * or fails with an AppException.
 */
async function requestRecord<T>(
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
 * Statuses whose body is the whole file. Within 200–299 the others are not: 204 and 205 carry nothing, 206 only a
 * part (no download asks for a range), 201 and 202 tell of something else.
 */
const WHOLE_FILE: ReadonlySet<number> = new Set([200, 203]);

/** Whether a download's status says its body is the whole file (the only statuses a download returns with). */
export function isWholeFileStatus(status: number): boolean {
  return WHOLE_FILE.has(status);
}

/**
 * GETs the address and writes the body to `savePath` (created or replaced). Progress gets (bytes received,
 * total), the total negative when the server sends no length. The response when its body is the whole file;
 * fails with an AppException otherwise (`unreadable` for another status within 200–299, and nothing is written).
 */
async function downloadFile(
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

// ---- The request helpers ------------------------------------------------------------------------------------

export interface LoadingHandle {
  close(): void;
}

/** What the app shows around requests: the loading overlay, and the toasts of failure reports. */
export interface RequestUi {
  showToast(text: string): void;
  openLoading(text: string, config: LoadingConfig): LoadingHandle;
}

/** Until the app installs its interface (and in plain tests) toasts go to the debug log and no overlay shows. */
const headlessUi: RequestUi = {
  showToast: (text) => debugPrint('toast: ', text),
  openLoading: () => ({ close() {} }),
};

let installedUi: RequestUi = headlessUi;

/** Installs the app's toast and overlay; start-up calls it once. */
export function installRequestUi(ui: RequestUi): void {
  installedUi = ui;
}

/** The installed toast and overlay. */
export function requestUi(): RequestUi {
  return installedUi;
}

export const LOADING_TEXT = '请求中...';

/** The loading overlay's text in the user's language. */
const loadingText = () => trOr('requesting', LOADING_TEXT);

type Context = PageContext | null | undefined;

export interface RequestClientOptions {
  /** The interface to draw overlays on; by default the installed one. */
  ui?: Pick<RequestUi, 'openLoading'>;
  /** Ends every request of this client (a holder's own signal). */
  signal?: AbortSignal;
}

export interface CallOptions {
  /** Ends this request alone. */
  signal?: AbortSignal;
  /** The screen the overlay is drawn over; none is drawn once it has closed. */
  context?: Context;
}

export interface PostOptions extends CallOptions {
  /** The map sent as JSON; no body when absent. */
  data?: Readonly<Record<string, unknown>>;
  /** Shows the loading overlay while the request runs (default true). */
  isShowLoading?: boolean;
}

export interface DownloadOptions extends CallOptions {
  onReceiveProgress?: ProgressCallback;
  /** Shows the loading overlay while the download runs (default true). */
  isShowLoading?: boolean;
}

/**
 * One holder's requests: each resolves to the record asked for (read with the schema out of the envelope's
 * "data") or rejects with an AppException whose `kind` says what went wrong. `dispose` ends the pending ones (they
 * reject as `cancelled`) and closes their overlays.
 */
export class RequestClient {
  private readonly _disposed = new AbortController();
  private readonly _overlays: LoadingHandle[] = [];
  private readonly _ownOverlays = new Set<LoadingHandle>();

  constructor(private readonly options: RequestClientOptions = {}) {}

  /** POSTs the map as JSON, with the overlay unless `isShowLoading` is false. */
  async post<T>(url: string, schema: RecordSchema<T>, options: PostOptions = {}): Promise<T> {
    const { data, isShowLoading = true, signal, context } = options;
    const overlay = isShowLoading ? this.openOverlay(context, loadingText()) : null;
    try {
      return await requestRecord('POST', url, schema, data, { signal: this.signalFor(signal) });
    } finally {
      this.closeOverlay(overlay);
    }
  }

  /** POSTs a multipart form with send progress, without an overlay. */
  postForm<T>(
    url: string,
    schema: RecordSchema<T>,
    form: FormData,
    onSendProgress?: ProgressCallback,
    { signal }: CallOptions = {},
  ): Promise<T> {
    return requestRecord('POST', url, schema, form, { signal: this.signalFor(signal), onSendProgress });
  }

  /** GETs the address, without an overlay; the answer is read as an envelope like any other. */
  get<T>(url: string, schema: RecordSchema<T>, { signal }: CallOptions = {}): Promise<T> {
    return requestRecord('GET', url, schema, undefined, { signal: this.signalFor(signal) });
  }

  /** Downloads the address into `savePath`, with the overlay unless `isShowLoading` is false. */
  async download(url: string, savePath: string, options: DownloadOptions = {}): Promise<DownloadResponse> {
    const { onReceiveProgress, isShowLoading = true, signal, context } = options;
    const overlay = isShowLoading ? this.openOverlay(context, loadingText()) : null;
    try {
      return await downloadFile(url, savePath, onReceiveProgress, { signal: this.signalFor(signal) });
    } finally {
      this.closeOverlay(overlay);
    }
  }

  /** Opens a loading overlay with the text (no message line for ""). */
  updateLoading(context: Context, text: string): void {
    const overlay = this.openOverlay(context, text);
    if (overlay) this._overlays.push(overlay);
  }

  /**
   * Closes the overlay `updateLoading` opened last, when `shown`. Only this client's own overlay is closed, never a
   * screen or dialog that happens to be on top.
   */
  hideLoading(shown: boolean): void {
    if (shown) this.closeOverlay(this._overlays.pop() ?? null);
  }

  /** Ends the pending requests (they reject as `cancelled`) and closes the overlays. */
  dispose(): void {
    this._disposed.abort();
    for (const overlay of [...this._ownOverlays]) this.closeOverlay(overlay);
    this._overlays.length = 0;
  }

  private signalFor(signal: AbortSignal | undefined): AbortSignal {
    return anySignal([this._disposed.signal, this.options.signal, signal]);
  }

  private openOverlay(context: Context, text: string): LoadingHandle | null {
    if (this._disposed.signal.aborted || context?.mounted === false) return null;
    const ui = this.options.ui ?? installedUi;
    const overlay = ui.openLoading(text, Http.instance.httpDioConfig.loadingConfig);
    this._ownOverlays.add(overlay);
    return overlay;
  }

  private closeOverlay(overlay: LoadingHandle | null): void {
    if (!overlay || !this._ownOverlays.delete(overlay)) return;
    overlay.close();
  }
}

// ---- Plumbing ---------------------------------------------------------------------------------------------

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
