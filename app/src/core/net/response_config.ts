// The names of the server envelope's members, one record for the whole app.
import { EnvelopeKeys } from '@photo-tools/contract';

export class ResponseConfig {
  constructor(
    readonly code: string = EnvelopeKeys.code,
    readonly msg: string = EnvelopeKeys.msg,
    readonly data: string = EnvelopeKeys.data,
  ) {}

  private static _current = new ResponseConfig();

  /** The app-wide record, made at start-up. */
  static get current(): ResponseConfig {
    return ResponseConfig._current;
  }

  static install(config: ResponseConfig): void {
    ResponseConfig._current = config;
  }
}
