// The route table and the registry of the screens pushed by name.
import type { ComponentType } from 'react';
import { ColorizeHome } from '@/page/colorizer_home/colorize_home';
import { CommonSelectPage } from '@/page/imgProcessing/common_select_page';
import { ImageCropperPage } from '@/page/imgProcessing/image_cropper_page';
import { CommonUploadingPage } from '@/page/toolkits/common_uploading_page';
import { CommonColorSizePage } from '@/page/toolkits/common_color_size_page';
import { CommonShowResultPage } from '@/page/toolkits/common_show_result_page';
import { CommonStatusPage } from '@/page/toolkits/common_status_page';
import { HistoryPage } from '@/page/settings/history_page';
import { SettingPage } from '@/page/settings/setting_page';
import type { PageRegistry } from '@/q_base_framework/page/nav_stack';
import { ImageFilter } from '@/views/image_filter/image_filter';
import { PageNames } from '@/vm/page_names';

export interface NamedRoute {
  readonly name: string;
  readonly builder: ComponentType;
}

export const RouteMap = {
  /** The only named route: "/" is the home screen. */
  getPages: [{ name: '/', builder: ColorizeHome }] as readonly NamedRoute[],

  /** Every screen the holders push, by name; "/" is the first page of the stack. */
  pages(): PageRegistry {
    const named = Object.fromEntries(RouteMap.getPages.map((r) => [r.name, r.builder]));
    return {
      ...named,
      [PageNames.CommonStatusPage]: CommonStatusPage,
      [PageNames.CommonShowResultPage]: CommonShowResultPage,
      [PageNames.CommonColorSizePage]: CommonColorSizePage,
      [PageNames.ImageFilter]: ImageFilter,
      [PageNames.HistoryPage]: HistoryPage,
      [PageNames.SettingPage]: SettingPage,
      [PageNames.CommonSelectPage]: CommonSelectPage,
      [PageNames.ImageCropper]: ImageCropperPage,
      [PageNames.CommonUploadingPage]: CommonUploadingPage,
    };
  },
};
