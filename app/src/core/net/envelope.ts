// Reads the server's envelope ("code", "msg", "data") and the record in its "data": the payload as the record asked
// for, or an AppException that says why not. Nothing unreadable is ever handed back as a result.
import type { z } from 'zod';
import { clipForLog, printWithSystemMethod } from '../utils/logger';
import { AppException, fixed } from './app_exception';
import { JsonUtil } from './json_util';
import { ResponseConfig } from './response_config';
import { QFTextDelegateHelper } from './text_delegate';

/**
 * The record a request expects in the envelope's "data": a zod schema, or a function that gives one (so that the
 * caller need not load zod with the first screen; it is called once the answer has arrived).
 */
export type RecordSchema<T> = z.ZodType<T> | (() => z.ZodType<T> | Promise<z.ZodType<T>>);

/** An answer that cannot be read: the user reads the message table's service failure, the log the reason. */
export class UnreadableAnswer extends AppException {
  constructor(readonly reason: string) {
    super(9999, QFTextDelegateHelper.textDelegate.n_server_error, undefined, 'n_server_error', 'unreadable');
  }
}

/**
 * The payload of an answer's envelope. Fails with an AppException: `refused` for a code other than the success
 * code (the server's code, message and "data"; 16001006 for a success whose "data" is false; -1 for the code
 * false), `unreadable` for a body that is no envelope (not a JSON object, a "code" that is neither an integer nor
 * a boolean, no text "msg" where a message is needed), `network` when there is no response at all.
 */
export function readEnvelope(
  response: { readonly data: unknown } | null | undefined,
  successCode: number,
): unknown {
  if (!response) throw fixed(9999, 'n_server_error', 'network');
  printWithSystemMethod(
    '========能不能拦截住===method=_handleResponse2Page========',
    clipForLog(bodyText(response.data)),
  );
  const keys = ResponseConfig.current;
  const map = JsonUtil.getObject(response.data);
  if (!map) throw new UnreadableAnswer('the answer is not a JSON object');
  const code = map[keys.code];
  const msg = map[keys.msg];
  const message = (): string => {
    if (typeof msg !== 'string') throw new UnreadableAnswer(`"${keys.msg}" is not text`);
    return msg;
  };
  if (typeof code === 'number' && Number.isInteger(code)) {
    if (code === successCode) {
      const data = map[keys.data];
      if (data !== false) return data;
      throw new AppException(16001006, message());
    }
    throw new AppException(code, message(), map[keys.data] ?? '');
  }
  if (code === true) return map[keys.data];
  if (code === false) throw new AppException(-1, message());
  throw new UnreadableAnswer(`"${keys.code}" is neither an integer nor a boolean`);
}

/** The payload read with the schema; fails with an `unreadable` AppException naming the first wrong member. */
export async function readRecord<T>(schema: RecordSchema<T>, payload: unknown): Promise<T> {
  const resolved = typeof schema === 'function' ? await schema() : schema;
  const parsed = resolved.safeParse(payload);
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0];
  const where = issue?.path.length ? `"${issue.path.join('.')}"` : 'the payload';
  throw new UnreadableAnswer(`${where}: ${issue?.message ?? 'not the record asked for'}`);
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
