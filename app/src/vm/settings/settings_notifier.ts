// The settings screen's holder: the rows of its three sections, built on each opening, and what a tap on each does.
import type { AppSettings } from '@/api/app_settings';
import type { PlatformServices } from '@/platform/platform_services';
import { debugPrint } from '@/q_base_framework/utils/logger';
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

/** The feedback mail's subject; it starts with a blank. */
export const feedbackSubject = (appName: string) => ` FeedBack - ${appName} Android`;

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
    [0, [{ ...row(0, 'History'), subtitle: tr('HistorySubTitle') }]],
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
        await services.links.openUrl(mailLink(links.supportMail, feedbackSubject(links.appName)));
      } else if (section === 1 && index === 1) {
        await services.links.openStorePage({
          androidAppId: links.androidStoreId,
          iosAppStoreId: links.iosAppStoreId,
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

  /** The back icon: light status bar icons for the violet home screen, then close. */
  goBack(): void {
    void this._platform.statusBar.setStyle('light');
    void this._ctx.navigator.pop();
  }
}
