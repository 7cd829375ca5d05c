// Which browser origins may call the API: the Capacitor WebViews, the served app and the configured extras.

/** The origins of the app's bundle inside the Android (https) and iOS (capacitor) WebViews. */
const WEBVIEW_ORIGINS = ['capacitor://localhost', 'https://localhost'];

const normalise = (origin: string): string => origin.trim().replace(/\/+$/, '');

/**
 * True for a request without an Origin (not from a browser page, or a same-origin request through the
 * app's own server) and for the origins listed; `own` is the server's own origin, which its pages have.
 */
export function originChecker(
  extra: readonly string[],
  own: () => string,
): (origin: string | undefined) => boolean {
  const allowed = new Set([...WEBVIEW_ORIGINS, ...extra.map(normalise)]);
  return (origin) => origin === undefined || allowed.has(origin) || origin === own();
}
