// The answers and refusals of the API, in the envelope of the wire contract.
import type { Envelope } from '@photo-tools/contract';
import { ResultCode } from '@photo-tools/contract';

export type { Envelope } from '@photo-tools/contract';

/** Result codes of refusals; 200 alone means success. */
export const Code = ResultCode;

/** A successful answer; give the record's type (`ok<StatusAnswer>(…)`) so that its members are checked. */
export function ok<T>(data: T): Envelope<T> {
  return { code: Code.ok, msg: 'success', data };
}

export function fail(code: number, msg: string, data?: unknown): Envelope {
  return data === undefined ? { code, msg } : { code, msg, data };
}

/** A refusal raised anywhere in a request; the error handler answers it as an envelope. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}
