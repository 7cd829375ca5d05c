// The home screen's holder: the tool list, the start-of-day requests, and a tool tap up to the select screen.
import { AppSettings } from '@/api/app_settings';
import { Constant } from '@/api/constant';
import { ApiPaths } from '@/api/records/api_requests';
import { Answers } from '@/api/records/answers';
import type { MediaAsset } from '@/platform/media_asset';
import type { AppPermission } from '@/platform/permissions/permission_types';
import { AppException } from '@/core/net/app_exception';
import type { PageContext } from '@/core/page/page_context';
import { debugPrint } from '@/core/utils/logger';
import { currentLanguage } from '@/core/utils/tr';
import { AppPreferences } from '@/utils/app_preferences';
import type { JobTimers, PauseWake } from '../job/job_timers';
import type { HolderDeps, HolderPermissions, HolderOverlays } from '../holder_deps';
import type { ImgProcessNotifier } from '../imgProcess/img_process_notifier';
import { PageNames } from '../page_names';
import { ContextHolder } from '../context_holder';
import { HomeState } from './home_state';

/** `requestPermission`'s kinds: pick a photo for a tool, or scan. */
export const PICK_FOR_TOOL = 1;
export const SCAN = 0;
/** The tool index the scan icon passes. */
export const SCAN_INDEX = -1;

const FAILURE_LOG = '页面= -异常- =>';

/**
 * The taps' code (the permission helpers and their dialogs, the picker's texts, the scan flow): not part of the first
 * screen's.
 */
export const loadHomeTapFlow = () => import('./home_tap_flow');

/**
 * The pauses before each further try of the settings check when a try fails: a server that starts a moment after the
 * app (or a link that comes up late) must not cost the day's maintenance notice.
 */
export const SETTINGS_RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 4000];

export class HomeNotifier extends ContextHolder<HomeState> {
  private readonly _job: ImgProcessNotifier;
  private readonly _timers: JobTimers;
  private readonly _reconnected: PauseWake;
  private readonly _apiUrl: (path: string) => string;
  private readonly _saveDeviceId: () => Promise<boolean>;
  private readonly _permissions: HolderPermissions;
  private readonly _overlays: HolderOverlays;

  constructor(deps: HolderDeps) {
    super(HomeState.initial, deps);
    this._job = deps.job;
    this._timers = deps.timers;
    this._reconnected = deps.reconnected;
    this._apiUrl = deps.apiUrl;
    this._saveDeviceId = deps.saveDeviceId;
    this._permissions = deps.permissions;
    this._overlays = deps.overlays;
  }

  // ---- Start of day ----------------------------------------------------------------------------------

  /** Fills the tool list, translated now. */
  loadToolCards(): void {
    this.state = this.state.copyWith({ toolCards: Constant.toolCards(this._ctx) });
  }

  /**
   * Asks the server whether it is under maintenance; only a reported 1 shows the notice. A request that fails is
   * tried again after each pause of the retry table, its failure only logged; the last try's failure, and an
   * answer that is no settings record (it would read the same the next time), are shown.
   */
  async checkMaintenance(): Promise<void> {
    const delays = SETTINGS_RETRY_DELAYS_MS;
    for (let attempt = 0; ; attempt += 1) {
      const delay = delays[attempt];
      try {
        const settings = await this._client.post(this._apiUrl(ApiPaths.getSettingInfo), Answers.settings, {
          isShowLoading: false,
          context: this._context,
        });
        debugPrint('===请求个人信息==￥', settings, '=============');
        if (settings.isMaintain === 1) void this.showMaintainAlert(this._context);
        return;
      } catch (error) {
        debugPrint(FAILURE_LOG, error);
        const final = delay === undefined || !(error instanceof AppException) || error.kind === 'unreadable';
        if (final) {
          this._report.report(error);
          return;
        }
        debugPrint('the settings check failed and is tried again: ', error);
      }
      if (!(await this._timers.pause(delay, this._lifeSignal, this._reconnected))) return;
    }
  }

  showMaintainAlert(context: PageContext | null): Promise<unknown> {
    return this._overlays.maintenanceNotice(context);
  }

  /**
   * One GET of a plain web page to wake the network; nothing uses the answer. A web page is no envelope, so its
   * answer ends as an unreadable one, only logged; a failure to reach it is shown.
   */
  async warmUpNetwork(): Promise<void> {
    try {
      const answer = await this._client.get(AppSettings.warmUpPageUrl, Answers.anything, {
        context: this._context,
      });
      if (typeof answer === 'string') debugPrint('========ios网络处理=============', answer);
      else debugPrint(FAILURE_LOG, answer);
    } catch (error) {
      if (!(error instanceof AppException && error.kind === 'unreadable')) this._report.report(error);
      debugPrint(FAILURE_LOG, error);
    }
  }

  /** Stores the device identifier sent with every job. */
  async handleUUID(): Promise<void> {
    try {
      await this._saveDeviceId();
    } catch (error) {
      debugPrint(FAILURE_LOG, error);
    }
  }

  // ---- Taps --------------------------------------------------------------------------------------------

  /** A tool card: a fresh job, then permissions, the picker and the select screen. */
  tapCard(index: number): void {
    this._job.clear();
    void this.requestPermission(index, PICK_FOR_TOOL).catch((error: unknown) =>
      debugPrint(FAILURE_LOG, error),
    );
  }

  /** The scan icon: permissions, then the scan flow. */
  tapScan(): void {
    void this.requestPermission(SCAN_INDEX, SCAN).catch((error: unknown) => debugPrint(FAILURE_LOG, error));
  }

  tapSettings(): void {
    void this._ctx.navigator.push(PageNames.SettingPage);
  }

  async requestPermission(index: number, kind: number): Promise<void> {
    const permissions = await this._permissions.forPhotoAction();
    await this.getPermissions(permissions, kind, index);
  }

  async getPermissions(permissions: readonly AppPermission[], kind: number, index: number): Promise<void> {
    await this._permissions.handle(
      this._context,
      () => debugPrint('权限拒绝了'),
      (unavailable) => {
        const cameraUnavailable = unavailable.includes('camera');
        const next =
          kind !== SCAN
            ? this.toOpenGallery(index, this._ctx, cameraUnavailable)
            : this.toEdgedetection(this._ctx);
        void next.catch((error: unknown) => debugPrint(FAILURE_LOG, error));
      },
      permissions,
    );
  }

  /** Opens the picker; with the camera refused for good (a browser goes on without it) its tile says so. */
  async toOpenGallery(index: number, context: PageContext, cameraUnavailable = false): Promise<void> {
    const { pickerTexts } = await loadHomeTapFlow();
    const withCamera = await this._permissions.needsCamera();
    // The picker speaks the app's language; the stored picker language only counts before the tables are loaded.
    const appLanguage = currentLanguage();
    const language = appLanguage ?? AppPreferences.getSystemLanguage();
    await this._overlays.pickPhotos({
      context,
      language,
      withCamera,
      onPicked: (assets) => this._onPicked(index, assets, context),
      camera: cameraUnavailable ? { cameraUnavailableLabel: context.tr('cameraBlockedTitle') } : {},
      texts: appLanguage ? pickerTexts(context.tr, appLanguage) : undefined,
    });
  }

  async toEdgedetection(context: PageContext): Promise<void> {
    const { toEdgedetection } = await loadHomeTapFlow();
    return toEdgedetection(context, this._overlays);
  }

  /** The picked photo and the card's tool go to the shared job record in place; the select screen reads them. */
  private async _onPicked(index: number, assets: readonly MediaAsset[], context: PageContext): Promise<void> {
    const entry = this.state.toolCards[index];
    const photo = assets[0];
    if (!entry || !photo) return;
    this._job.chooseTool(entry.menuId);
    this._job.choosePhoto(photo);
    await context.navigator.push(PageNames.CommonSelectPage);
  }
}
