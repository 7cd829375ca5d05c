// The configuration of the app's HTTP client: timeouts, the envelope's success code, the loading overlay's look.
import { SUCCESS_CODE } from '@photo-tools/contract';
import { LoadingConfig } from '../view/loading_config';

/** Used when the configuration is made with a timeout of 0. */
const FALLBACK_CONNECT_TIMEOUT_MS = 15000;

export interface HttpDioConfigOptions {
  /** Milliseconds for both timeouts; 0 gives the connect timeout its fallback and the receive timeout none. */
  timeout?: number;
  successCode?: number;
  proxyRule?: string;
  loadingConfig?: LoadingConfig;
}

export class HttpConfig {
  /** Time allowed to connect and get the response's headers. */
  readonly connectTimeout: number;
  /** Time allowed between pieces of a response body; 0 waits forever. */
  readonly receiveTimeout: number;
  /** The envelope "code" that means success. */
  readonly successCode: number;
  /** A debugging proxy rule ("PROXY host:port"); no connection of the app uses it. */
  readonly proxyRule: string;
  readonly loadingConfig: LoadingConfig;

  constructor({
    timeout = 0,
    successCode = SUCCESS_CODE,
    proxyRule = 'PROXY 127.0.0.1:8888',
    loadingConfig = new LoadingConfig(),
  }: HttpDioConfigOptions = {}) {
    this.connectTimeout = timeout === 0 ? FALLBACK_CONNECT_TIMEOUT_MS : timeout;
    this.receiveTimeout = timeout;
    this.successCode = successCode;
    this.proxyRule = proxyRule;
    this.loadingConfig = loadingConfig;
  }
}
