// The client's one failure hook: every transport failure leaves it as a failure carrying an AppException.
import { printWithSystemMethod } from '../utils/logger';
import { AppException } from './app_exception';

/** A transport failure after the interceptor: `error` is the AppException the callers get. */
export class InterceptedError extends Error {
  constructor(
    readonly error: AppException,
    source: unknown,
  ) {
    super(error.msg, { cause: source });
    this.name = 'InterceptedError';
  }
}

export interface ErrorInterceptorHandler {
  /** Passes the failure on to the next handler, so the request fails with it. */
  next(failure: InterceptedError): void;
}

export class ErrorInterceptor {
  onError(failure: unknown, handler: ErrorInterceptorHandler): void {
    const appException = AppException.create(failure);
    printWithSystemMethod('底层==error拦截器==: ', appException.toString());
    handler.next(new InterceptedError(appException, failure));
  }
}
