// The app's one HTTP client: a process-wide axios instance with one error interceptor and the app's timeouts.
// axios is fetched with the first request, so the first screen does not wait for its code.
import type { AxiosInstance, AxiosProgressEvent, AxiosRequestConfig, AxiosResponse } from 'axios';
import { markHttpConfigured } from '../utils/logger';
import { ErrorInterceptor } from './error_interceptor';
import type { InterceptedError } from './error_interceptor';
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

  private _client: Promise<AxiosInstance> | null = null;
  private _config: HttpDioConfig | null = null;
  private readonly _companions: (() => Promise<unknown>)[] = [];

  private constructor() {}

  /** The client, made on first use with its one interceptor and the configuration's defaults. */
  client(): Promise<AxiosInstance> {
    this._client ??= Promise.all([import('axios'), ...this._companions.map((load) => load())]).then(
      ([{ default: axios }]) => {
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
      },
    );
    // A failed fetch of the code is tried again by the next request.
    this._client.catch(() => {
      this._client = null;
    });
    return this._client;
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
