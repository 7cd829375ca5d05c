// The route table and the registry of the screens pushed by name.
import { lazy } from 'react';
import type { ComponentType } from 'react';
import { ColorizeHome } from '@/page/colorizer_home/colorize_home';
import type { PageRegistry } from '@/q_base_framework/page/nav_stack';
import { PageNames } from '@/vm/page_names';
import { loadScreenHolders } from '@/vm/screen_holders';

export interface NamedRoute {
  readonly name: string;
  readonly builder: ComponentType;
}

type Loader = () => Promise<ComponentType>;

// Every screen but the home screen loads in its own chunk, so the first screen needs only its own code;
// `RouteMap.preload` fetches them once the home screen is up, so a push does not wait for the network.
const loaders: Readonly<Record<string, Loader>> = {
  [PageNames.CommonStatusPage]: () =>
    import('@/page/toolkits/common_status_page').then((m) => m.CommonStatusPage),
  [PageNames.CommonShowResultPage]: () =>
    import('@/page/toolkits/common_show_result_page').then((m) => m.CommonShowResultPage),
  [PageNames.CommonColorSizePage]: () =>
    import('@/page/toolkits/common_color_size_page').then((m) => m.CommonColorSizePage),
  [PageNames.ImageFilter]: () => import('@/views/image_filter/image_filter').then((m) => m.ImageFilter),
  [PageNames.HistoryPage]: () => import('@/page/settings/history_page').then((m) => m.HistoryPage),
  [PageNames.SettingPage]: () => import('@/page/settings/setting_page').then((m) => m.SettingPage),
  [PageNames.CommonSelectPage]: () =>
    import('@/page/imgProcessing/common_select_page').then((m) => m.CommonSelectPage),
  [PageNames.ImageCropper]: () =>
    import('@/page/imgProcessing/image_cropper_page').then((m) => m.ImageCropperPage),
  [PageNames.CommonUploadingPage]: () =>
    import('@/page/toolkits/common_uploading_page').then((m) => m.CommonUploadingPage),
};

/** A screen's code, with the holders' (a screen watches its holder as soon as it draws). */
const withHolders = (load: Loader): Promise<ComponentType> =>
  Promise.all([load(), loadScreenHolders()]).then(([component]) => component);

const lazyPages = Object.fromEntries(
  Object.entries(loaders).map(([name, load]) => [
    name,
    lazy(() => withHolders(load).then((c) => ({ default: c }))),
  ]),
);

export const RouteMap = {
  /** The only named route: "/" is the home screen. */
  getPages: [{ name: '/', builder: ColorizeHome }] as readonly NamedRoute[],

  /** Every screen the holders push, by name; "/" is the first page of the stack. */
  pages(): PageRegistry {
    const named = Object.fromEntries(RouteMap.getPages.map((r) => [r.name, r.builder]));
    return { ...named, ...lazyPages };
  },

  /** Fetches every screen's code in the background; failures surface later, when the screen is opened. */
  preload(): void {
    for (const load of Object.values(loaders)) void withHolders(load).catch(() => undefined);
  },
};
