// Where the app finds its server, by how the bundle is served.
import { describe, expect, it } from 'vitest';
import { AppSettings, resolveApiRoot, servingOrigin } from './app_settings';
import { HttpUrlHelper } from './http_url_helper';

const at = (href: string) => {
  const u = new URL(href);
  return { protocol: u.protocol, hostname: u.hostname, port: u.port, origin: u.origin };
};

describe('the API root', () => {
  it.each([
    ['a page served over the web', 'http://127.0.0.1:5173/', undefined, 'http://127.0.0.1:5173/api'],
    ['the Android shell', 'https://localhost/', undefined, 'http://127.0.0.1:8787/api'],
    ['the iOS shell', 'capacitor://localhost/', undefined, 'http://127.0.0.1:8787/api'],
    [
      'a build setting',
      'https://localhost/',
      'https://photos.example.com/api/',
      'https://photos.example.com/api',
    ],
    [
      'a relative setting on the web',
      'https://app.example.com/',
      '/v2/api',
      'https://app.example.com/v2/api',
    ],
  ])('%s uses %s', (_name, page, configured, expected) => {
    // For the Android shell servingOrigin gives null, so an absent setting falls back to the
    // loopback root; an absolute setting is kept and loses its trailing "/".
    expect(resolveApiRoot(configured, servingOrigin(at(page)))).toBe(expected);
  });

  it('getRequestUrl puts the path right after the API root', () => {
    expect(HttpUrlHelper.getRequestUrl('/Upload')).toBe(`${AppSettings.apiRoot}/Upload`);
    expect(AppSettings.apiRoot.endsWith('/')).toBe(false);
  });

  it('the warm-up page is the root page of the API root’s origin by default', () => {
    expect(AppSettings.warmUpPageUrl).toBe(`${new URL(AppSettings.apiRoot).origin}/`);
  });
});
