// The start-up sequence: translations, networking, the preference store, then the root of the interface.
import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import type { Root } from 'react-dom/client';
import i18next from 'i18next';
import { I18nextProvider } from 'react-i18next';
import { ProviderScope } from '@/core/state/hooks';
import { ProviderContainer } from '@/core/state/provider_container';
import { appNavigator } from '@/core/page/app_navigator';
import { slideFromRight } from '@/core/page/slide_transition';
import { ToastUtils } from '@/core/utils/toast_utils';
import { debugPrint, setDiagnosticsEnabled } from '@/core/utils/logger';
import { platform } from '@/platform/registry';
import { HttpUrlHelper } from '@/api/http_url_helper';
import { Answers } from '@/api/records/answers';
import { RequestClient } from '@/core/net/client';
import type { ProgressCallback } from '@/core/net/client';
import { request_helper } from '@/core/net/request_helper';
import { ExceptionReportUtil } from '@/utils/exception_report_util';
import { RouteMap } from '@/router/route_map';
import { preloadAppPictures } from '@/views/app_pictures';
import { removeLeftovers } from '@/utils/working_files';
import type { HolderDeps } from '@/vm/holder_deps';
import { loadHomeTapFlow } from '@/vm/home/home_notifier';
import { imgProcessingNotifierProvider } from '@/vm/store_manage';
import { appHolderDeps, loadPermissionFlow } from './holder_deps_setup';
import { jobStateHandle } from './job_state_handle';
import { MineProviderObserver } from './mine_provider_observer';
import { MyApp } from './my_app';
import { installNetworking } from './networking_setup';
import { installPlatformServices, preloadPlatformServices } from './platform_setup';
import { openPreferenceStore } from './preferences_setup';
import { resolveLocale, tableName } from './locale_match';
import { SAVED_LOCALE_KEY, fetchTable, initTranslations, loadFallbackTable } from './translations';
import type { TableLoader } from './translations';

/** After the first screen is up, the other screens' code and pictures are fetched in the background. */
const SCREENS_PRELOAD_DELAY_MS = 1000;

/** Runs `task` once the first screen is drawn and the browser is idle (within a second at most). */
function whenFirstScreenIsUp(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 1000 });
  else setTimeout(task, 300);
}

/**
 * The table of the browser's language, fetched at once while the saved locale is read; the loader hands it over
 * when that is the table chosen, and fetches any other.
 */
function tableLoaderWithGuess(): TableLoader {
  const guess = tableName(resolveLocale(null, globalThis.navigator?.language));
  const early = fetchTable(guess);
  // Not chosen after all (a saved locale wins): its failure concerns nobody.
  early.catch(() => undefined);
  return (name) => (name === guess ? early : fetchTable(name));
}

/** Test runs may ask for no animations with "?animated=0"; every other run animates. */
function animationsWanted(): boolean {
  return new URLSearchParams(globalThis.location?.search ?? '').get('animated') !== '0';
}

/** The app's one container, made at mount with the holders' dependencies record. */
let holders: ProviderContainer<HolderDeps> | null = null;

/**
 * Debug runs ("?debug=1") write the diagnostic lines also in a release build, and expose the navigator, the platform
 * services and the HTTP layer to the test driver.
 */
function exposeDebugHandle(): void {
  if (new URLSearchParams(globalThis.location?.search ?? '').get('debug') !== '1') return;
  setDiagnosticsEnabled(true);
  (globalThis as unknown as { __app: unknown }).__app = {
    get navigator() {
      return appNavigator();
    },
    get platform() {
      return platform();
    },
    /** The holders alive now, by entry name, with their watcher counts. */
    get holders() {
      return holders?.live() ?? [];
    },
    net: { ...debugRequests(), request_helper, HttpUrlHelper },
    /** The shared job state, so a test can pick a tool and a photo without the home screen. */
    get jobState() {
      return holders ? jobStateHandle(holders.read(imgProcessingNotifierProvider)) : null;
    },
  };
}

/** Requests as the holders send them, for the end-to-end tests; a failure comes back as its AppException. */
function debugRequests() {
  const client = new RequestClient();
  return {
    post: (url: string, data?: Record<string, unknown> | FormData, onSendProgress?: ProgressCallback) =>
      (data instanceof FormData
        ? client.postForm(url, Answers.anything, data, onSendProgress)
        : client.post(url, Answers.anything, { data, isShowLoading: false })
      ).catch((failure: unknown) => failure),
    download: (url: string, savePath: string, onReceiveProgress?: ProgressCallback) =>
      client.download(url, savePath, { onReceiveProgress, isShowLoading: false }),
  };
}

export const DefaultApp = {
  async run(root: Root): Promise<void> {
    // 1. The UI binding and the platform's channels.
    // The hardware back button is on everywhere: in a browser its event comes from the history's back (the
    // platform's back history service), on Android from the back key.
    setupIonicReact({
      mode: 'md',
      navAnimation: slideFromRight,
      animated: animationsWanted(),
      hardwareBackButton: true,
    });
    installPlatformServices();
    exposeDebugHandle();

    // 2. Translations: the saved locale, else the device locale. The preference store opens meanwhile.
    const load = tableLoaderWithGuess();
    const services = platform();
    // A store that does not open leaves the preferences unread; the app still starts.
    const preferencesOpen = openPreferenceStore().catch((error: unknown) =>
      debugPrint('preference store failed to open: ', error),
    );
    const [savedLocale, deviceLocale] = await Promise.all([
      services.preferences.get(SAVED_LOCALE_KEY).catch(() => null),
      services.device.languageTag().catch(() => null),
    ]);
    await initTranslations({ savedLocale, deviceLocale, load });

    // 3. The HTTP client and the envelope key record.
    DefaultApp.initApp();

    // 4 and 5. Nothing is drawn until the preference store is open.
    void preferencesOpen.then(() => DefaultApp.mount(root));
  },

  initApp(): void {
    installNetworking();
  },

  /** Draws the app into the root `main` made. */
  mount(root: Root): Root {
    const deps = appHolderDeps();
    holders = new ProviderContainer<HolderDeps>(deps, [new MineProviderObserver()]);
    const app = ToastUtils.init(<MyApp />);
    const tree = (
      <I18nextProvider i18n={i18next}>
        <ProviderScope container={holders}>{ExceptionReportUtil.guard(app)}</ProviderScope>
      </I18nextProvider>
    );
    // Development builds draw and run effects twice, so work that outlives its screen shows up at once.
    root.render(import.meta.env.DEV ? <StrictMode>{tree}</StrictMode> : tree);
    // What the first screen does not need arrives once it is up, before a tap needs it: the plugins, the photo
    // picker, the home screen's taps and their permissions, and the English table under the current one. The sweep
    // of old working files runs then too.
    whenFirstScreenIsUp(() => {
      // Working files an earlier run left behind (it was killed before its screens closed); not waited for.
      void removeLeftovers();
      // Photos kept for trying failed jobs again go once they are past their limits.
      void deps.rerunPhotos.prune();
      void preloadPlatformServices();
      import('@/kit/picker/assets_picker_utils').catch((error: unknown) =>
        debugPrint('photo picker code not fetched ahead: ', error),
      );
      loadHomeTapFlow().catch((error: unknown) => debugPrint('home tap code not fetched ahead: ', error));
      loadPermissionFlow().catch((error: unknown) =>
        debugPrint('permission code not fetched ahead: ', error),
      );
      loadFallbackTable().catch((error: unknown) => debugPrint('English fallback table not loaded: ', error));
    });
    // After the first screen has had its turn at the network: the other screens' code, then their pictures. A
    // screen that opens once the app's server has gone (the failure screen) needs both, and its code comes first,
    // so that whenever its picture is there, the screen can be drawn too.
    setTimeout(() => void RouteMap.preload().then(() => preloadAppPictures()), SCREENS_PRELOAD_DELAY_MS);
    return root;
  },
};
