// The names of the server envelope's members, one record for the whole app.

export class ResponseConfig {
  constructor(
    readonly code: string = 'code',
    readonly msg: string = 'msg',
    readonly data: string = 'data',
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
