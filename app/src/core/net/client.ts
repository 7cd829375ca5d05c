// The app's one HTTP client and the request helpers every holder uses: a process-wide axios instance with one error
// interceptor and the app's timeouts, the shared cancellation token, and `RequestClient`, which sends a request
// (with the loading overlay when asked), reads the answer through the envelope module, and resolves to the record
// asked for or rejects with an AppException. It shows no toast: a holder reports a failure itself
// (`failure_report.ts`). axios and the plumbing of a request (`transport.ts`) are fetched with the first request,
// so the first screen does not wait for their code.
import type { AxiosRequestConfig, AxiosResponse, AxiosInstance } from 'axios';
import type { PageContext } from '../page/page_context';
import { debugPrint, markHttpConfigured } from '../utils/logger';
import { trOr } from '../utils/tr';
import type { LoadingConfig } from '../view/loading_config';
import { loadOnce } from '@/core/base/load_once';
import { AppException } from './app_exception';
import type { RecordSchema } from './envelope';
import type { HttpConfig } from './http_config';
import { QFBaseTextDelegate, QFTextDelegateHelper } from './text_delegate';
import type * as Transport from './transport';

/** Progress callback: bytes so far and the total, negative when the total is not known. */
export type ProgressCallback = (count: number, total: number) => void;

export interface SendOptions extends Omit<AxiosRequestConfig, 'onUploadProgress' | 'onDownloadProgress'> {
  onSendProgress?: ProgressCallback;
  onReceiveProgress?: ProgressCallback;
}

export class Http {
  private static _instance: Http | null = null;

  /** The singleton; the axios client itself is made by the first request. */
  static get instance(): Http {
    Http._instance ??= new Http();
    return Http._instance;
  }

  private _config: HttpConfig | null = null;
  private readonly _companions: (() => Promise<unknown>)[] = [];
  // A failed fetch of the code is tried again by the next request.
  private readonly _client = loadOnce(() =>
    Promise.all([transport.get(), ...this._companions.map((load) => load())]).then(([plumbing]) =>
      plumbing.createClient(),
    ),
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
  get httpDioConfig(): HttpConfig {
    if (!this._config) throw new Error('Http.init has not run: the HTTP client has no configuration yet.');
    return this._config;
  }

  init(config: HttpConfig): void {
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
    return (await transport.get()).sendWith<T>(client, config, options);
  }
}

/** One signal that aborts when any of the given ones does. */
export { isWholeFileStatus } from './whole_file';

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

/**
 * The plumbing of a request (the axios client, the answer's reading, the failures' conversion) arrives with the
 * first request; a failed fetch of its code fails that request like any failure to send it.
 */
const transport = loadOnce(() => import('./transport'));

async function plumbing(): Promise<typeof Transport> {
  try {
    return await transport.get();
  } catch (failure) {
    throw AppException.create(failure);
  }
}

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
  return (await plumbing()).requestRecord(method, url, schema, data, options);
}

/** GETs the address into `savePath` (see `downloadFile` of the plumbing); fails with an AppException. */
async function downloadFile(
  url: string,
  savePath: string,
  onReceiveProgress: ProgressCallback | undefined,
  options: TransportOptions,
): Promise<DownloadResponse> {
  return (await plumbing()).downloadFile(url, savePath, onReceiveProgress, options);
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
