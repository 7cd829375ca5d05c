// @vitest-environment node
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFakeServices } from '@/platform/fake/fake_services';
import type { FakeServices } from '@/platform/fake/fake_services';
import { installPlatform } from '@/platform/registry';
import type { NavArgs } from '@/core/page/app_navigator';
import type { PageContext } from '@/core/page/page_context';
import { ProviderContainer } from '@/core/state/provider_container';
import { loadScreenHolders } from '../screen_holders';
import { settingsNotifierProvider } from '../store_manage';
import { testHolderDeps } from '../testing/holder_deps';
import { recordingNavigator } from '../testing/navigator';
import { SettingsNotifier, SettingState } from './settings_notifier';
import type { SettingLinks } from './settings_notifier';

/**
 * Several of these values differ only in form, so a mixed-up field shows in the expectations: the
 * Website row displays `websiteDomain` while a tap on it opens `websiteUrl`, and the twitter row
 * displays `socialHandle` but opens `socialPageUrl`.
 */
const LINKS: SettingLinks = {
  appName: 'Brellix',
  supportMail: 'help@example.org',
  websiteUrl: 'https://example.org/app',
  websiteDomain: 'example.org',
  socialPageUrl: 'https://social.example/brellix',
  socialHandle: '@brellix',
  androidStoreId: 'org.example.brellix',
  iosAppStoreId: '123456789',
};

/**
 * Shared by the helpers and tests below, and replaced before each test, so nothing recorded by one
 * test can be counted in the next.
 */
let fake: FakeServices;
let pushes: [string, NavArgs][];
let pops: number[];
let toasts: string[];

/**
 * Hands the current `pushes` and `pops` arrays to the navigator, so it has to be called inside a
 * test: a context built earlier would go on recording into arrays that `beforeEach` has since
 * replaced.
 */
function contextWith(tr: (key: string) => string): PageContext {
  const navigator = recordingNavigator({ record: { pushes, pops } });
  return { navigator, tr, args: {}, mounted: true };
}

/**
 * The default translator only puts `en:` before the key, so an expected text such as `en:History`
 * proves both which key was used and that it went through the context's `tr`.
 */
function openScreen(tr: (key: string) => string = (k) => `en:${k}`): SettingsNotifier {
  const notifier = new SettingsNotifier(
    testHolderDeps({ platform: fake, links: LINKS, toast: (t) => void toasts.push(t) }),
  );
  // The context comes first because the rows' titles are translated with its `tr`.
  notifier.attach(contextWith(tr));
  notifier.initValue();
  return notifier;
}

beforeEach(() => {
  fake = createFakeServices();
  // The same fake is installed globally and passed to the holder through its deps, so whichever
  // way the platform is reached, the calls land in one place.
  installPlatform(fake);
  pushes = [];
  pops = [];
  toasts = [];
});

describe('the settings rows', () => {
  it('start empty and are built in three sections with translated titles and the settings on the right', () => {
    expect(new SettingsNotifier(testHolderDeps()).state.itemsData.size).toBe(0);
    expect(SettingState.initial.copyWith().itemsData.size).toBe(0);
    // Spreading the map gives its entries as pairs of section number and rows in insertion order,
    // so the order of the sections is checked along with their content.
    expect([...openScreen().state.itemsData]).toEqual([
      [
        0,
        [
          { title: 'en:History', subtitle: 'en:HistorySubTitle', rightTitle: '', section: 0 },
          // No tables are loaded here: the language's own name is left empty.
          { title: 'en:Language', subtitle: '', rightTitle: '', section: 0 },
        ],
      ],
      [
        1,
        [
          { title: 'en:Feedback', rightTitle: '', section: 1 },
          { title: 'en:Rateforus', rightTitle: '', section: 1 },
          { title: 'en:Sharetoyourfriends', rightTitle: '', section: 1 },
        ],
      ],
      [
        2,
        [
          { title: 'en:Email', rightTitle: 'help@example.org', section: 2 },
          { title: 'en:Website', rightTitle: 'example.org', section: 2 },
          { title: 'en:twitter', rightTitle: '@brellix', section: 2 },
        ],
      ],
    ]);
  });

  // The app loads the screens' holders with the screens; here the container makes one by itself.
  // Every screen's holder is transformed on first import, queued behind the other test files' transforms.
  beforeAll(() => loadScreenHolders(), 120_000);

  it('are built afresh, in the language of the moment, each time the screen opens', async () => {
    const container = new ProviderContainer(testHolderDeps({ platform: fake, links: LINKS }));
    const first = container.watch(settingsNotifierProvider);
    first.notifier.attach(contextWith((k) => `en:${k}`));
    first.notifier.initValue();
    // The first watch has to be released before the second starts; the wait after it then lets the
    // closing finish, and the next watch gets a new holder instead of this one.
    first.release();
    // The screen closes; the next visit comes later than the end of the closing task.
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    const again = container.watch(settingsNotifierProvider);
    expect(again.notifier).not.toBe(first.notifier);
    // Checked before `initValue`, to show that no rows are carried over from the first visit.
    expect(again.notifier.state.itemsData.size).toBe(0);
    again.notifier.attach(contextWith((k) => `de:${k}`));
    again.notifier.initValue();
    // Section 1, first row. The `de:` prefix can come only from the second context.
    expect(again.notifier.state.itemsData.get(1)?.[0]?.title).toBe('de:Feedback');
    again.release();
  });
});

describe('a tap on a settings row', () => {
  it('on History opens the history screen with no arguments', async () => {
    await openScreen().itemClick(0, 0);
    expect(pushes).toEqual([['HistoryPage', {}]]);
  });

  // Each case gives the section before the index, while `itemClick` takes the index first: Website
  // is section 2, index 1, so the tap is `itemClick(1, 2)`. The Feedback case sets no API level
  // and so relies on the fake's default being an Android one.
  it.each([
    ['Feedback', 1, 0, 'mailto:help@example.org?subject=FeedBack%20-%20Brellix%20Android'],
    ['Email', 2, 0, 'mailto:help@example.org'],
    ['Website', 2, 1, 'https://example.org/app'],
    ['twitter', 2, 2, 'https://social.example/brellix'],
  ])('on %s opens %s', async (_row, section, index, link) => {
    await openScreen().itemClick(index, section);
    expect(fake.links.opened).toEqual([link]);
    expect(fake.links.storePages).toEqual([]);
  });

  it.each([
    ['on Android', 34, 'FeedBack - Brellix Android'],
    ['elsewhere (a browser, iOS)', null, 'FeedBack - Brellix'],
  ])('on Feedback gives the mail app a subject naming the platform %s', async (_where, api, subject) => {
    fake.androidApiLevelValue = api;
    await openScreen().itemClick(0, 1);
    // Parsing the link compares the decoded subject, whatever its escaping; the exact `%20` form
    // is pinned by the Feedback case above. If no link was opened, the URL constructor throws and
    // the test fails.
    const link = new URL(fake.links.opened[0]!);
    expect(link.pathname).toBe('help@example.org');
    expect(link.searchParams.get('subject')).toBe(subject);
  });

  it('on Rateforus opens the store page by the Android and App Store ids, the website where neither fits', async () => {
    await openScreen().itemClick(1, 1);
    expect(fake.links.storePages).toEqual([
      {
        androidAppId: 'org.example.brellix',
        iosAppStoreId: '123456789',
        webPageUrl: 'https://example.org/app',
      },
    ]);
  });

  it('on Sharetoyourfriends offers the website as plain text titled with the app’s name', async () => {
    await openScreen().itemClick(2, 1);
    expect(fake.share.requests).toEqual([
      { title: 'Brellix', text: 'https://example.org/app', mimeType: 'text/plain' },
    ]);
    // With the fake's outcome left at its default, a share stays silent; only the copied outcome
    // in the next test brings a toast.
    expect(toasts).toEqual([]);
  });

  it('on Sharetoyourfriends without a share sheet tells the user the address was copied', async () => {
    fake.share.outcome = 'copied';
    await openScreen().itemClick(2, 1);
    expect(toasts).toEqual(['en:copySuccess']);
  });

  // Each case makes two taps, the share row (index 2, section 1) and then the Email row (index 0,
  // section 2) with the links service answering false, and neither may show a toast or open a
  // page.
  it.each([['dismissed' as const], ['unavailable' as const]])(
    'shows nothing when the share ends %s, nor when no app takes a link',
    async (outcome) => {
      fake.share.outcome = outcome;
      fake.links.answer = false;
      const screen = openScreen();
      await screen.itemClick(2, 1);
      await screen.itemClick(0, 2);
      expect(toasts).toEqual([]);
      expect(pushes).toEqual([]);
    },
  );
});

describe('the language choice', () => {
  it.each([
    ['de', 'de'],
    [null, null],
  ])('keeps %j for the next start and reads it back', async (table, saved) => {
    const screen = openScreen();
    // Saving `fr` first makes the null case meaningful: the value read back as null must have been
    // cleared by the choice, not merely never set.
    await fake.preferences.set('locale', 'fr');
    expect(await screen.chosenLanguage()).toBe('fr');
    expect(await screen.chooseLanguage(table)).toBe(true);
    expect(fake.backHistory.reloads).toBe(1);
    expect(await fake.preferences.get('locale')).toBe(saved);
    expect(await screen.chosenLanguage()).toBe(saved);
  });

  it('refuses a table the app does not ship and reads an unknown saved value as none', async () => {
    const screen = openScreen();
    expect(await screen.chooseLanguage('es')).toBe(false);
    expect(fake.backHistory.reloads).toBe(0);
    expect(await fake.preferences.get('locale')).toBeNull();
    // Written straight to the preferences, past the check in `chooseLanguage`, since that would
    // refuse a table the app does not ship.
    await fake.preferences.set('locale', 'xx');
    expect(await screen.chosenLanguage()).toBeNull();
  });
});

describe('the back icon', () => {
  it('sets light status bar icons first, then closes the screen', () => {
    const screen = openScreen();
    screen.goBack();
    expect(fake.statusBar.styles).toEqual(['light']);
    // A single entry of 1: the navigator was asked once, to close one page.
    expect(pops).toEqual([1]);
  });
});
