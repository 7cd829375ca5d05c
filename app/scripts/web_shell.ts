// Build-time parts of the web shell: the content security policy from the build settings, and the page's head tags.
import type { Plugin } from 'vite';

type Env = Record<string, string | undefined>;

/** Where a local build's reference server may answer: loopback on any port (results carry the server's own port). */
const LOOPBACK_SOURCES = ['http://127.0.0.1:*', 'http://localhost:*'];

function originOf(address: string, setting: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`${setting} must be an absolute http(s) address, not "${address}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`${setting} must be an http(s) address, not "${address}"`);
  return url.origin;
}

const isAbsolute = (address: string) => /^[a-z][a-z0-9+.-]*:/i.test(address);
const isLoopback = (origin: string) => ['127.0.0.1', 'localhost', '[::1]'].includes(new URL(origin).hostname);

/**
 * The origins besides the app's own that the app may reach and show images from.
 * - VITE_API_ROOT: the processing server (a relative root such as "/api" is the page's own origin);
 * - VITE_RESULT_ORIGINS: where result images are downloaded from, separated by commas or blanks (default: the
 *   API's origin, which is where the reference server puts them);
 * - VITE_WARMUP_URL: the page fetched once at start.
 * A build without an API root talks to a reference server on loopback (the native shell) or on its own origin (the
 * web build), whose results come from loopback on the server's own port, so it allows loopback on any port.
 */
export function serverSources(env: Env): string[] {
  const sources = new Set<string>();
  const apiRoot = env.VITE_API_ROOT?.trim();
  const apiOrigin = apiRoot && isAbsolute(apiRoot) ? originOf(apiRoot, 'VITE_API_ROOT') : null;
  if (apiOrigin) sources.add(apiOrigin);
  const results = (env.VITE_RESULT_ORIGINS ?? '').split(/[\s,]+/).filter(Boolean);
  for (const address of results) sources.add(originOf(address, 'VITE_RESULT_ORIGINS'));
  const warmUp = env.VITE_WARMUP_URL?.trim();
  if (warmUp) sources.add(originOf(warmUp, 'VITE_WARMUP_URL'));
  const local = !apiRoot || (apiOrigin !== null && isLoopback(apiOrigin));
  if (local && results.length === 0) for (const source of LOOPBACK_SOURCES) sources.add(source);
  return [...sources];
}

/** The policy of the built page: its own code only, images from files and the servers, no plugins or frames. */
export function contentSecurityPolicy(env: Env): string {
  const servers = serverSources(env);
  const directives: Record<string, string[]> = {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // Ionic's components set inline styles and style elements of their own.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...servers],
    'font-src': ["'self'", 'data:'],
    // data: and blob: are the app's own pictures read back (picked photos, icons, filtered previews).
    'connect-src': ["'self'", 'data:', 'blob:', ...servers],
    'media-src': ["'self'", 'data:', 'blob:'],
    'worker-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'frame-src': ["'none'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join('; ');
}

const escapeAttribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Puts the build settings into index.html: the page title (the app's name) always, and in production builds the
 * content security policy and the script that installs the offline shell. The dev server gets neither: its
 * module reloading needs inline scripts and a socket, and a service worker would serve stale modules.
 */
export function webShell(env: Env): Plugin {
  let production = false;
  const appName = env.VITE_APP_NAME?.trim() || 'Brellix';
  return {
    name: 'app-web-shell',
    configResolved(config) {
      production = config.command === 'build';
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        let out = html.replace(/<title>\s*<\/title>/, `<title>${escapeAttribute(appName)}</title>`);
        if (!production) return out;
        const csp = `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(contentSecurityPolicy(env))}" />`;
        // The policy goes right after the character set, before every tag it has to cover.
        out = /<meta charset[^>]*>/i.test(out)
          ? out.replace(/(<meta charset[^>]*>)/i, `$1\n    ${csp}`)
          : out.replace(/<head>/, `<head>\n    ${csp}`);
        out = out.replace('</head>', '  <script src="./register-sw.js" defer></script>\n  </head>');
        return out;
      },
    },
  };
}
