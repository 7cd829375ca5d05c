// What the user reads for a failed request: the message table's entry in the user's language.
import { trOr } from '../utils/tr';
import type { AppException } from './app_exception';

/**
 * A message of the message table shows its translation; a message the server wrote itself shows as sent. The
 * failure keeps its fixed text for the logs.
 */
export function userMessage(failure: AppException): string {
  return failure.messageEntry ? trOr(failure.messageEntry, failure.msg) : failure.msg;
}
