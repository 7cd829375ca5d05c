// The route table and the registry of the screens pushed by name.
import type { ComponentType } from 'react';
import { ColorizeHome } from '@/page/home/home_page';
import type { PageName } from '@/core/page/app_navigator';
import type { PageRegistry } from '@/core/page/nav_stack';
import { PageNames } from '@/vm/page_names';
import { loadScreenHolders } from '@/vm/screen_holders';
import { lazyScreen } from './lazy_screen';

export interface NamedRoute {
  readonly name: PageName;
  readonly builder: ComponentType;
}

type Loader = () => Promise<ComponentType>;

// Every screen but the home screen loads in its own chunk, so the first screen needs only its own code;
// `RouteMap.preload` fetches them once the home screen is up, so a push does not wait for the network. Every page
// of the route table has its screen here (the type-check says so).
const loaders: Readonly<Record<Exclude<PageName, '/'>, Loader>> = {
  [PageNames.CommonStatusPage]: () =>
    import('@/page/toolkits/common_status_page').then((m) => m.CommonStatusPage),
  [PageNames.CommonShowResultPage]: () =>
    import('@/page/toolkits/common_show_result_page').then((m) => m.CommonShowResultPage),
  [PageNames.BeforeAfterPage]: () =>
    import('@/page/toolkits/before_after_page').then((m) => m.BeforeAfterPage),
  [PageNames.ImageFilter]: () => import('@/views/image_filter/image_filter').then((m) => m.ImageFilter),
  [PageNames.HistoryPage]: () => import('@/page/settings/history_page').then((m) => m.HistoryPage),
  [PageNames.SettingPage]: () => import('@/page/settings/setting_page').then((m) => m.SettingPage),
  [PageNames.CommonSelectPage]: () =>
    import('@/page/imgProcessing/common_select_page').then((m) => m.CommonSelectPage),
  [PageNames.ImageCropper]: () =>
    import('@/page/imgProcessing/image_cropper_page').then((m) => m.ImageCropperPage),
  [PageNames.CommonUploadingPage]: () =>
    import('@/page/toolkits/common_uploading_page').then((m) => m.CommonUploadingPage),
  [PageNames.ScanResultPage]: () => import('@/page/scan/scan_result_page').then((m) => m.ScanResultPage),
};

// A screen watches its holder as soon as it draws, so the holders' code comes with the screen's.
const withHolders =
  (load: Loader): Loader =>
  () =>
    Promise.all([load(), loadScreenHolders()]).then(([component]) => component);

function mapValues<K extends string, A, B>(
  record: Readonly<Record<K, A>>,
  map: (value: A) => B,
): Record<K, B> {
  return Object.fromEntries(Object.entries<A>(record).map(([key, value]) => [key, map(value)])) as Record<
    K,
    B
  >;
}

const screens = mapValues(loaders, (load) => lazyScreen(withHolders(load)));

const lazyPages = mapValues(screens, (screen) => screen.Screen);

export const RouteMap = {
  /** The only named route: "/" is the home screen. */
  getPages: [{ name: '/', builder: ColorizeHome }] as readonly NamedRoute[],

  /** Every screen the holders push, by name; "/" is the first page of the stack. */
  pages(): PageRegistry {
    const named = Object.fromEntries(RouteMap.getPages.map((r) => [r.name, r.builder]));
    return { ...named, ...lazyPages };
  },

  /**
   * Fetches every screen's code in the background; settles once each has arrived or failed. Failures surface
   * later, when the screen is opened.
   */
  async preload(): Promise<void> {
    await Promise.allSettled(Object.values(screens).map((screen) => screen.fetch()));
  },
};
