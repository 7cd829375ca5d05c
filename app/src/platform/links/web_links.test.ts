// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { isOpenableLink, storeWebUrl } from './link_types';
import { createWebLinks, isAppleMobile } from './web_links';

const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/156.0 Mobile Safari/537.36';
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';

/**
 * Shared by the tests below: `record` fills it while a link is being clicked, and `afterEach`
 * empties it.
 */
const followed: { href: string; target: string }[] = [];
/**
 * Reads the `href` attribute rather than the property, so the tests compare the address as it was
 * written, not as the DOM resolves it. `preventDefault` keeps jsdom from trying to navigate.
 */
const record = (ev: MouseEvent) => {
  const link = (ev.target as Element).closest('a');
  if (!link) return;
  ev.preventDefault();
  followed.push({ href: link.getAttribute('href') ?? '', target: link.target });
};
// `follow` clicks an anchor attached to the body and removes it right after; the click is
// dispatched synchronously, so this listener runs while the anchor is still in the document.
document.addEventListener('click', record, true);

afterEach(() => {
  // Emptied in place, because `record` holds on to this same array.
  followed.length = 0;
});

describe('links in a browser', () => {
  it('open web pages in a new tab and mail links in place, leaving nothing behind', async () => {
    const links = createWebLinks({ document, userAgent: ANDROID });
    await expect(links.openUrl('https://example.org/a')).resolves.toBe(true);
    await expect(links.openUrl('mailto:help@example.org?subject=%20Hi')).resolves.toBe(true);
    // Only http(s) links get a target, so the mail link's stays empty.
    expect(followed).toEqual([
      { href: 'https://example.org/a', target: '_blank' },
      { href: 'mailto:help@example.org?subject=%20Hi', target: '' },
    ]);
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });

  // The last address has a leading space and mixed case: the check trims and ignores case, and
  // still finds no listed scheme.
  it.each(['javascript:alert(1)', 'data:text/html,<p>x', 'file:///etc/passwd', ' JavaScript:void(0)'])(
    'refuse to follow %s',
    async (url) => {
      expect(isOpenableLink(url)).toBe(false);
      await expect(createWebLinks({ document, userAgent: ANDROID }).openUrl(url)).resolves.toBe(false);
      // `openUrl` also answers false when following throws, so the empty record shows that no link
      // was clicked.
      expect(followed).toEqual([]);
    },
  );

  it.each([
    ['an Android phone', ANDROID, 'https://play.google.com/store/apps/details?id=org.example.app'],
    ['an iPhone', IPHONE, 'https://apps.apple.com/app/id123456789'],
  ])('open the store page for %s', async (_name, userAgent, url) => {
    await createWebLinks({ document, userAgent }).openStorePage({
      androidAppId: 'org.example.app',
      iosAppStoreId: '123456789',
    });
    expect(followed).toEqual([{ href: url, target: '_blank' }]);
  });

  it('send iPhones to the app web page (or, without one, Google Play) when the app has no App Store id', () => {
    const ids = { androidAppId: 'org.example.app', iosAppStoreId: '' };
    expect(storeWebUrl({ ...ids, webPageUrl: 'https://example.org/app' }, true)).toBe(
      'https://example.org/app',
    );
    expect(storeWebUrl({ ...ids, webPageUrl: 'https://example.org/app' }, false)).toBe(
      'https://play.google.com/store/apps/details?id=org.example.app',
    );
    expect(storeWebUrl(ids, true)).toBe('https://play.google.com/store/apps/details?id=org.example.app');
    // A Macintosh user agent counts as an iPad only with more than one touch point: 5 passes, 0
    // does not.
    expect(isAppleMobile('Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 5)).toBe(true);
    expect(isAppleMobile('Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 0)).toBe(false);
  });
});
