// Tests of the built page's head: the content security policy drawn from the build settings, and where it applies.
import type { IndexHtmlTransformContext, ResolvedConfig } from 'vite';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, serverSources, webShell } from './web_shell';

/**
 * Splits on the same "; " that contentSecurityPolicy joins with. The space after the name in the
 * prefix keeps "script-src" from matching a longer name such as "script-src-elem". A directive
 * that is absent gives an empty list, so a test fails on the comparison and not on an undefined
 * value.
 */
const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((d) => d.startsWith(`${name} `))
    ?.split(' ')
    .slice(1) ?? [];

describe('the servers a build may reach', () => {
  it.each([
    ['a local build with no settings', {}, ['http://127.0.0.1:*', 'http://localhost:*']],
    [
      'a build for the reference server on loopback',
      { VITE_API_ROOT: 'http://127.0.0.1:8787/api' },
      ['http://127.0.0.1:8787', 'http://127.0.0.1:*', 'http://localhost:*'],
    ],
    ['a release build', { VITE_API_ROOT: 'https://api.photos.example/api' }, ['https://api.photos.example']],
    [
      'a release build whose results come from elsewhere',
      {
        VITE_API_ROOT: 'https://api.photos.example/api',
        VITE_RESULT_ORIGINS: 'https://cdn.photos.example/results, https://files.photos.example',
      },
      ['https://api.photos.example', 'https://cdn.photos.example', 'https://files.photos.example'],
    ],
    [
      'a web build whose API shares the page origin',
      { VITE_API_ROOT: '/api', VITE_RESULT_ORIGINS: 'https://cdn.photos.example' },
      ['https://cdn.photos.example'],
    ],
    [
      'a build with a warm-up page',
      {
        VITE_API_ROOT: 'https://api.photos.example/api',
        VITE_WARMUP_URL: 'https://www.photos.example/hello',
      },
      ['https://api.photos.example', 'https://www.photos.example'],
    ],
  ])('%s', (_case, env, expected) => {
    expect(serverSources(env)).toEqual(expected);
  });

  // The rows fail at two different points in originOf. "cdn.photos.example" has no scheme, so the
  // URL constructor throws; the ftp: and javascript: addresses parse, and the protocol check then
  // refuses them.
  it.each([
    [{ VITE_API_ROOT: 'ftp://files.example/api' }, 'VITE_API_ROOT'],
    [{ VITE_RESULT_ORIGINS: 'cdn.photos.example' }, 'VITE_RESULT_ORIGINS'],
    [{ VITE_WARMUP_URL: 'javascript:alert(1)' }, 'VITE_WARMUP_URL'],
  ])('stops the build on a setting that is no web address: %o', (env, setting) => {
    // A string given to toThrow has to occur in the error message, so this also checks that the
    // message names the faulty setting.
    expect(() => serverSources(env)).toThrow(setting);
  });
});

describe('the content security policy', () => {
  const release = contentSecurityPolicy({ VITE_API_ROOT: 'https://api.photos.example/api' });

  it('runs only the app’s own scripts and workers', () => {
    expect(directive(release, 'script-src')).toEqual(["'self'"]);
    expect(directive(release, 'default-src')).toEqual(["'self'"]);
    expect(directive(release, 'object-src')).toEqual(["'none'"]);
    expect(directive(release, 'worker-src')).toEqual(["'self'", 'blob:']);
  });

  it('lets the app fetch and show images only from itself, local data and the configured server', () => {
    // One list serves both directives because both spread the same servers after the fixed
    // sources; a source added to just one of them breaks this loop.
    for (const name of ['connect-src', 'img-src'])
      expect(directive(release, name)).toEqual(["'self'", 'data:', 'blob:', 'https://api.photos.example']);
  });
});

describe('the page head', () => {
  // The blank title and the charset tag are what the handler looks for: it replaces a title
  // holding nothing but white space and inserts the policy after the charset tag.
  const html = `<!doctype html><html><head>\n<meta charset="UTF-8" />\n<title></title>\n</head><body></body></html>`;

  function transform(command: 'build' | 'serve', env: Record<string, string> = {}): string {
    const plugin = webShell(env);
    // Vite calls configResolved before it transforms a page, and the order matters here too: the
    // plugin starts with production false, so without this call a "build" would come out like a
    // served page. Just `command` is read from the config, so a partial object is enough.
    (plugin.configResolved as (c: ResolvedConfig) => void)({ command } as ResolvedConfig);
    const hook = plugin.transformIndexHtml as {
      handler: (html: string, ctx: IndexHtmlTransformContext) => string;
    };
    return hook.handler(html, {} as IndexHtmlTransformContext);
  }

  it('carries the policy right after the character set and installs the offline shell in builds', () => {
    const built = transform('build', { VITE_APP_NAME: 'Photo & Co' });
    // Allows nothing but white space between the two tags, since a tag placed ahead of the policy
    // would not be covered by it. The match ends at "default-src", the first directive in the
    // policy.
    expect(built).toMatch(
      /<meta charset="UTF-8" \/>\n\s*<meta http-equiv="Content-Security-Policy" content="default-src/,
    );
    expect(built).toContain('<script src="./register-sw.js" defer></script>');
    expect(built).toContain('<title>Photo &amp; Co</title>');
  });

  it('leaves the dev server without a policy or a service worker', () => {
    const served = transform('serve');
    expect(served).not.toContain('Content-Security-Policy');
    expect(served).not.toContain('register-sw.js');
    expect(served).toContain('<title>Brellix</title>');
  });
});
