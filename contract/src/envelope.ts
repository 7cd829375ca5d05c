// The JSON envelope every answer travels in: its member names, the success code and the refusal codes.

/**
 * An answer: "code" 200 and the payload in "data", or a refusal code, its English "msg" and extra "data". This
 * server always sends a number; the app's reader also takes the boolean true for success and false for a refusal.
 */
export type Envelope<T = unknown> = {
  code: number;
  msg: string;
  data?: T;
};

/** The envelope's member names, for readers that look them up. */
export const EnvelopeKeys = { code: 'code', msg: 'msg', data: 'data' } as const satisfies {
  [K in keyof Envelope]-?: K;
};

/** The "code" of a successful answer. */
export const SUCCESS_CODE = 200;

/** Result codes of refusals; `ok` (200) alone means success. */
export const ResultCode = {
  ok: SUCCESS_CODE,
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
