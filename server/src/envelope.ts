// The JSON envelope every API answer travels in, and the refusals the API can give.

export interface Envelope {
  code: number;
  msg: string;
  data?: unknown;
}

/** Result codes of refusals; 200 alone means success. */
export const Code = {
  ok: 200,
  badRequest: 400,
  forbidden: 403,
  notFound: 404,
  gone: 410,
  tooLarge: 413,
  unsupportedType: 415,
  unprocessable: 422,
  internal: 500,
  busy: 503,
  storageFull: 507,
} as const;

export function ok(data: unknown): Envelope {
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
