// Request addresses: the server's API root followed by an endpoint path.
import { AppSettings } from './app_settings';

export const HttpUrlHelper = {
  /** The server this build talks to, under "baseUrl". */
  releaseServe: Object.freeze({ baseUrl: AppSettings.apiRoot }) as Readonly<Record<string, string>>,

  /** The API root followed directly by the path; the path brings its own "/" and is used as given. */
  getRequestUrl(path: string): string {
    return `${HttpUrlHelper.releaseServe['baseUrl'] ?? ''}${path}`;
  },
};
