// The build settings of the app, read from VITE_* variables at build time, with the defaults of a local build.

const env = import.meta.env as unknown as Record<string, string | undefined>;

/** The reference server's address on loopback, used by builds that have no page origin to follow. */
const LOOPBACK_API_ROOT = 'http://127.0.0.1:8787/api';

function setting(name: string, fallback: string): string {
  const value = env[name]?.trim();
  return value ? value : fallback;
}

/**
 * The page's own origin when the app is served over the web. The native shell's WebView serves the bundle from
 * "https://localhost" (Android) or "capacitor://localhost" (iOS), which carries no API, so it has none.
 */
export function servingOrigin(
  location: Pick<Location, 'protocol' | 'hostname' | 'port' | 'origin'> | undefined,
) {
  if (!location || (location.protocol !== 'http:' && location.protocol !== 'https:')) return null;
  if (location.hostname === 'localhost' && location.port === '') return null;
  return location.origin;
}

/** An absolute API root without a trailing "/"; a relative setting such as "/api" is taken against the page. */
export function resolveApiRoot(configured: string | undefined, origin: string | null): string {
  const value = configured?.trim();
  let root: string;
  if (value) root = origin && !/^[a-z][a-z0-9+.-]*:/i.test(value) ? new URL(value, origin).toString() : value;
  else root = origin ? `${origin}/api` : LOOPBACK_API_ROOT;
  return root.replace(/\/+$/, '');
}

const origin = servingOrigin(globalThis.location);
const apiRoot = resolveApiRoot(env.VITE_API_ROOT, origin);
const appPackageId = setting('VITE_APP_ID', 'com.brellix.app');

export const AppSettings = Object.freeze({
  /** The app's name as the user sees it (album name, downloaded file names, share title). */
  appName: setting('VITE_APP_NAME', 'Brellix'),
  /** The processing server's API root: absolute, without a trailing "/". */
  apiRoot,
  /** The app's package identifier; its last segment ends the device identifier. */
  appPackageId,
  supportMail: setting('VITE_SUPPORT_MAIL', 'support@brellix.app'),
  /** A secure web address. */
  websiteUrl: setting('VITE_WEBSITE_URL', 'https://brellix.app'),
  websiteDomain: setting('VITE_WEBSITE_DOMAIN', 'brellix.app'),
  socialPageUrl: setting('VITE_SOCIAL_URL', 'https://x.com/brellixapp'),
  /** As shown, with its leading at-sign. */
  socialHandle: setting('VITE_SOCIAL_HANDLE', '@brellixapp'),
  /** The application id of the store page on Android. */
  androidStoreId: setting('VITE_ANDROID_STORE_ID', appPackageId),
  /** The App Store id of the iOS build ("" when there is none). */
  iosAppStoreId: setting('VITE_IOS_APP_STORE_ID', ''),
  /** A web page reachable without login, fetched once at start to wake the network. */
  warmUpPageUrl: setting('VITE_WARMUP_URL', `${new URL(apiRoot).origin}/`),
  /** A debugging proxy rule ("PROXY host:port"); no connection of the app uses it. */
  debugProxyRule: setting('VITE_DEBUG_PROXY', 'PROXY 127.0.0.1:8888'),
});
