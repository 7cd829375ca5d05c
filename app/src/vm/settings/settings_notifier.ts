// The settings screen's holder: the rows of its three sections, built on each opening, what a tap on each does, and
// the language the app is shown in.
import type { AppSettings } from '@/api/app_settings';
import type { PlatformServices } from '@/platform/platform_services';
import { debugPrint } from '@/core/utils/logger';
import { currentLanguage } from '@/core/utils/tr';
import type { HolderDeps } from '../holder_deps';
import { PageNames } from '../page_names';
import { ContextHolder } from '../context_holder';

/** One row: its texts (already translated) and the section it belongs to. */
export interface SettingRow {
  readonly title: string;
  /** Only rows of section 0 have one. */
  readonly subtitle?: string;
  /** A short text at the row's right end; may be empty. */
  readonly rightTitle: string;
  readonly section: number;
}

export type SettingSections = ReadonlyMap<number, readonly SettingRow[]>;

export class SettingState {
  static readonly initial = new SettingState(new Map());

  /** The rows by section, in section order; empty until `initValue` has run. */
  constructor(readonly itemsData: SettingSections) {}

  copyWith({ items }: { items?: SettingSections } = {}): SettingState {
    return new SettingState(items ?? this.itemsData);
  }
}

/** The build settings the rows show and open. */
export type SettingLinks = Pick<
  typeof AppSettings,
  | 'appName'
  | 'supportMail'
  | 'websiteUrl'
  | 'websiteDomain'
  | 'socialPageUrl'
  | 'socialHandle'
  | 'androidStoreId'
  | 'iosAppStoreId'
>;

/** The feedback mail's subject; it names Android only where the app runs there. */
export const feedbackSubject = (appName: string, android: boolean) =>
  `FeedBack - ${appName}${android ? ' Android' : ''}`;

/** The preference the translation tables are chosen by at start; absent: the device's language. */
export const LANGUAGE_PREFERENCE_KEY = 'locale';

/** The languages the app is translated into: their table and their own name for themselves. */
export const LANGUAGE_CHOICES: readonly { readonly table: string; readonly name: string }[] = [
  { table: 'en', name: 'English' },
  { table: 'zh-CN', name: '简体中文' },
  { table: 'zh-Hant', name: '繁體中文' },
  { table: 'de', name: 'Deutsch' },
  { table: 'fr', name: 'Français' },
  { table: 'ja', name: '日本語' },
  { table: 'ko', name: '한국어' },
];

/** The own name of the language of a table, or undefined for one the app does not ship. */
export function languageName(table: string | undefined): string | undefined {
  return LANGUAGE_CHOICES.find((choice) => choice.table === table)?.name;
}

/** "mailto:" and the address, with the subject (encoded as a mail address's query must be) when one is given. */
export function mailLink(address: string, subject?: string): string {
  return subject === undefined
    ? `mailto:${address}`
    : `mailto:${address}?subject=${encodeURIComponent(subject)}`;
}

/** The rows of the three sections, their texts translated with `tr`. */
export function buildSettingSections(tr: (key: string) => string, links: SettingLinks): SettingSections {
  const row = (section: number, title: string, rightTitle = ''): SettingRow => ({
    title: tr(title),
    rightTitle,
    section,
  });
  return new Map([
    [
      0,
      [
        { ...row(0, 'History'), subtitle: tr('HistorySubTitle') },
        { ...row(0, 'Language'), subtitle: languageName(currentLanguage()) ?? '' },
      ],
    ],
    [1, [row(1, 'Feedback'), row(1, 'Rateforus'), row(1, 'Sharetoyourfriends')]],
    [
      2,
      [
        row(2, 'Email', links.supportMail),
        row(2, 'Website', links.websiteDomain),
        row(2, 'twitter', links.socialHandle),
      ],
    ],
  ]);
}

export class SettingsNotifier extends ContextHolder<SettingState> {
  private readonly links: SettingLinks;
  private readonly toast: (text: string) => void;
  private readonly _platform: PlatformServices;

  constructor(deps: HolderDeps) {
    super(SettingState.initial);
    this.links = deps.links;
    this.toast = deps.toast;
    this._platform = deps.platform;
  }

  /** Builds the rows with the current translations; done within the call. */
  initValue(): void {
    this.state = this.state.copyWith({
      items: buildSettingSections((key) => this._ctx.tr(key), this.links),
    });
  }

  /** Runs the row's action; nothing waits for it and nothing it meets is reported to the user. */
  async itemClick(index: number, section: number): Promise<void> {
    debugPrint('setting item click index = ', String(index));
    const services = this._platform;
    const { links } = this;
    try {
      if (section === 0 && index === 0) {
        await this._ctx.navigator.push(PageNames.HistoryPage);
      } else if (section === 1 && index === 0) {
        const android = (await services.device.androidApiLevel().catch(() => null)) !== null;
        await services.links.openUrl(mailLink(links.supportMail, feedbackSubject(links.appName, android)));
      } else if (section === 1 && index === 1) {
        // Where the app has no store listing (an iPhone without an App Store id) its web page opens instead.
        await services.links.openStorePage({
          androidAppId: links.androidStoreId,
          iosAppStoreId: links.iosAppStoreId,
          webPageUrl: links.websiteUrl,
        });
      } else if (section === 1 && index === 2) {
        const outcome = await services.share.shareText({
          title: links.appName,
          text: links.websiteUrl,
          mimeType: 'text/plain',
        });
        // Without a share sheet the address went to the clipboard: the user is told where it is.
        if (outcome === 'copied' && this.mounted) this.toast(this._ctx.tr('copySuccess'));
      } else if (section === 2 && index === 0) {
        await services.links.openUrl(mailLink(links.supportMail));
      } else if (section === 2 && index === 1) {
        await services.links.openUrl(links.websiteUrl);
      } else if (section === 2 && index === 2) {
        await services.links.openUrl(links.socialPageUrl);
      }
    } catch (error) {
      debugPrint('setting item ', String(section), '/', String(index), ' failed: ', error);
    }
  }

  /** The table chosen in the settings, or null when the app follows the device's language. */
  async chosenLanguage(): Promise<string | null> {
    const saved = await this._platform.preferences.get(LANGUAGE_PREFERENCE_KEY).catch(() => null);
    return saved && languageName(saved) ? saved : null;
  }

  /**
   * Keeps `table` (null: the device's language) for the next start; when that changes the language shown now, the
   * app starts again to show it, and the answer is true.
   */
  async chooseLanguage(table: string | null): Promise<boolean> {
    if (table === null) await this._platform.preferences.remove(LANGUAGE_PREFERENCE_KEY);
    else if (languageName(table)) await this._platform.preferences.set(LANGUAGE_PREFERENCE_KEY, table);
    else return false;
    const shown = currentLanguage();
    debugPrint('language kept for the next start: ', table ?? "the device's", ', shown now: ', shown);
    const restart = table === null ? true : table !== shown;
    if (restart) this._platform.backHistory.reload();
    return restart;
  }

  /** The back icon: light status bar icons for the violet home screen, then close. */
  goBack(): void {
    void this._platform.statusBar.setStyle('light');
    void this._ctx.navigator.pop();
  }
}
