// How a holder tells the user that a request failed: one toast with the failure's text in the user's language,
// nothing for a cancelled request, nothing once the holder's screen has closed. Each holder decides which failures
// it reports; the request helpers show nothing themselves.
import { debugPrint } from '../utils/logger';
import { AppException } from './app_exception';
import { requestUi } from './client';
import type { RequestUi } from './client';
import { userMessage } from './user_message';

export interface FailureReportOptions {
  /** Where the toast shows; the installed interface by default. */
  ui?: Pick<RequestUi, 'showToast'>;
  /** True once the holder or its screen has closed: from then on nothing is shown. */
  closed?: () => boolean;
}

export class FailureReport {
  constructor(private readonly options: FailureReportOptions = {}) {}

  /**
   * Shows the failure's message: a message of the message table in the user's language, a server's own message as
   * sent. A cancellation, and anything that is no request failure, is only logged.
   */
  report(failure: unknown): void {
    if (!(failure instanceof AppException)) {
      debugPrint('not a request failure, not shown: ', failure);
      return;
    }
    if (failure.kind === 'cancelled') return;
    this.say(userMessage(failure));
  }

  /** Shows one of the holder's own messages; nothing once it has closed. */
  say(text: string): void {
    if (this.options.closed?.()) return;
    (this.options.ui ?? requestUi()).showToast(text);
  }
}
