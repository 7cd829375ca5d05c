// The names of the server envelope's members, one record for the whole app.

export class ReponseConfig {
  constructor(
    readonly code: string = 'code',
    readonly msg: string = 'msg',
    readonly data: string = 'data',
  ) {}

  private static _current = new ReponseConfig();

  /** The app-wide record, made at start-up. */
  static get current(): ReponseConfig {
    return ReponseConfig._current;
  }

  static install(config: ReponseConfig): void {
    ReponseConfig._current = config;
  }
}
