// Which browser origins may call the API: the app's dev server, the built app and the Capacitor WebViews.

const FIXED_ORIGINS = new Set(['capacitor://localhost', 'https://localhost', 'http://localhost']);
const LOCAL_DEV = /^http:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/;

export function corsOriginChecker(extra: readonly string[]): (origin: string | undefined) => boolean {
  const allowed = new Set([...FIXED_ORIGINS, ...extra.map((origin) => origin.replace(/\/+$/, ''))]);
  return (origin) => origin === undefined || allowed.has(origin) || LOCAL_DEV.test(origin);
}
