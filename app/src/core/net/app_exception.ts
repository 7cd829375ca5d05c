// The one failure value of the networking layer, and the mapping of transport failures to it.
import type { AxiosError, AxiosResponse } from 'axios';
import { JsonUtil } from './json_util';
import { ResponseConfig } from './response_config';
import { QFTextDelegateHelper } from './text_delegate';
import type { MessageEntry } from './text_delegate';
import type { TransferWatch } from './transfer_watch';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** The timers of this request; tells a timeout from a cancellation. */
    transferWatch?: TransferWatch;
  }
}

/**
 * What went wrong with a request:
 * - `cancelled`: the request was ended on purpose (its screen closed, or the shared token was cancelled);
 * - `timeout`: no connection, or no data, within the configured time;
 * - `network`: no answer at all (no connection, a refused or cut connection, a failure without a response);
 * - `http`: an answer with a status outside 200–299;
 * - `refused`: an envelope whose code is not the success code (or a success with the payload false);
 * - `unreadable`: an answer that is no readable envelope, or whose payload is not the record asked for.
 */
export type FailureKind = 'cancelled' | 'timeout' | 'network' | 'http' | 'refused' | 'unreadable';

export class AppException extends Error {
  constructor(
    readonly code: number,
    readonly msg: string,
    /** Extra information from the server ("" when it sent none); undefined for transport failures. */
    readonly data?: unknown,
    /** The message table's entry of `msg`; absent for a message the server wrote itself. */
    readonly messageEntry?: MessageEntry,
    /** What went wrong; a failure made without one is the server's refusal. */
    readonly kind: FailureKind = 'refused',
  ) {
    super(msg);
    this.name = new.target.name;
  }

  /** The code, the message, then "【附加信息：" + the data ("null" when there is none) + "】". */
  override toString(): string {
    return `${this.code}${this.msg}【附加信息：${dataText(this.data)}】`;
  }

  /** Maps any failure of a request to an AppException; never fails itself. */
  static create(failure: unknown): AppException {
    if (failure instanceof AppException) return failure;
    switch (failureType(failure)) {
      case 'connectTimeout':
        return fixed(1004, 'n_link_timeout', 'timeout');
      case 'sendTimeout':
        return fixed(1004, 'n_request_timeout', 'timeout');
      case 'receiveTimeout':
        return fixed(1004, 'n_response_timeout', 'timeout');
      case 'cancel':
        return fixed(1005, 'n_request_cancel', 'cancelled');
      case 'unknown':
        return fixed(9999, 'n_unknown_error', 'network');
      default:
        return byStatus(isAxiosError(failure) ? failure.response : undefined);
    }
  }
}

/** A failure with the message table's text for `entry`, which also names the text the user reads. */
export function fixed(code: number, entry: MessageEntry, kind: FailureKind): AppException {
  return new AppException(code, QFTextDelegateHelper.textDelegate[entry], undefined, entry, kind);
}

/** The kinds of transport failure the mapping tells apart. */
export type TransportFailureType =
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'cancel'
  | 'badCertificate'
  | 'badResponse'
  | 'connectionError'
  | 'unknown';

const CONNECTION_ERRORS = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EADDRNOTAVAIL',
]);

export function failureType(failure: unknown): TransportFailureType {
  if (!isAxiosError(failure)) return isCancel(failure) ? 'cancel' : 'unknown';
  const expired = failure.config?.transferWatch?.expired;
  if (expired === 'connect') return 'connectTimeout';
  if (expired === 'receive') return 'receiveTimeout';
  const code = failure.code ?? '';
  if (isCancel(failure) || code === 'ERR_CANCELED') return 'cancel';
  if (failure.response) return 'badResponse';
  // The OS gave up connecting; the client's own timers never raise it.
  if (code === 'ETIMEDOUT') return 'connectTimeout';
  // The browser dropped the request (the page was left, the request aborted).
  if (code === 'ECONNABORTED') return 'cancel';
  if (CONNECTION_ERRORS.has(code)) return 'connectionError';
  if (/CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER/i.test(code)) return 'badCertificate';
  return 'unknown';
}

function byStatus(response: AxiosResponse | undefined): AppException {
  // Without a response nothing answered, and a body cut short under a 2xx status is a lost connection too.
  const status = response?.status ?? 0;
  const kind: FailureKind = response && (status < 200 || status > 299) ? 'http' : 'network';
  switch (response?.status) {
    case 400:
      return fixed(400, 'n_400', kind);
    case 403:
      return fixed(403, 'n_403', kind);
    case 404:
      return fixed(404, 'n_404', kind);
    case 405:
      return fixed(405, 'n_405', kind);
    case 500:
      return fixed(500, 'n_500', kind);
    case 502:
      return fixed(502, 'n_502', kind);
    case 503:
      return fixed(503, 'n_503', kind);
    case 505:
      return fixed(505, 'n_505', kind);
    default: {
      // Any other status keeps the server's own code and message when its body is an envelope.
      const keys = ResponseConfig.current;
      const body = JsonUtil.getObject(response?.data);
      const code = body?.[keys.code];
      const msg = body?.[keys.msg];
      if (typeof code === 'number' && Number.isInteger(code) && typeof msg === 'string') {
        return new AppException(code, msg, body?.[keys.data] ?? '', undefined, kind);
      }
      return fixed(9999, 'n_unknown_error', kind);
    }
  }
}

// axios's own marks (`isAxiosError`, `__CANCEL__`), read here so that this file does not load axios: the client
// is fetched with the first request, and failures before it must still map.
function isAxiosError(failure: unknown): failure is AxiosError {
  return (
    typeof failure === 'object' &&
    failure !== null &&
    (failure as { isAxiosError?: unknown }).isAxiosError === true
  );
}

function isCancel(failure: unknown): boolean {
  return (
    typeof failure === 'object' &&
    failure !== null &&
    (failure as { __CANCEL__?: unknown }).__CANCEL__ === true
  );
}

function dataText(data: unknown): string {
  if (data === undefined || data === null) return 'null';
  if (typeof data === 'string') return data;
  if (typeof data === 'object') {
    try {
      return JSON.stringify(data);
    } catch {
      return String(data);
    }
  }
  return String(data);
}
