// The tool catalogue: which tools the home grid offers and, per tool, the texts and upload size of its job.
import type { Translate } from '@/core/page/page_context';
import { ToolType } from './tools';

/** What a table needs from its caller: the lookup of the language shown right now. */
export interface TranslateContext {
  readonly tr: Translate;
}

/** One card of the home grid. */
export interface HomeMenuItem {
  readonly title: string;
  readonly info: string;
  /** Asset path, relative to the app's base address. */
  readonly img: string;
  readonly menuId: number;
}

export interface SelectPageInfo {
  readonly pageTitle: string;
}

export interface UploadingPageInfo {
  readonly pageTitle: string;
  readonly info1: string;
  readonly info2: string;
  readonly info3: string;
  readonly dinfo1: string;
  readonly dinfo2: string;
  readonly dinfo3: string;
}

/** Title of the before/after screen; a tool without a title has an empty record. */
export interface PageTitleInfo {
  readonly pageTitle?: string;
}

/** Tool identifiers of the home grid: the contract's tool types. */
export const MenuId = ToolType;

// The enlarger card shows the picture drawn for "enhance" and the enhance card the "enlarger" one:
// the two files were swapped when the cards were first laid out, and the cards keep that look.
const HOME_MENU: readonly { menuId: number; title: string; info: string; img: string }[] = [
  {
    menuId: MenuId.enlarger,
    title: 'enlargerTitle',
    info: 'enlargerInfo',
    img: 'assets/imgs/home-image-enhance.jpg',
  },
  {
    menuId: MenuId.upscale,
    title: 'upscaleTitle',
    info: 'upscaleInfo',
    img: 'assets/imgs/home-image-upscale.jpg',
  },
  {
    menuId: MenuId.retouch,
    title: 'retouchTitle',
    info: 'retouchInfo',
    img: 'assets/imgs/home-image-retouch.jpg',
  },
  {
    menuId: MenuId.enhance,
    title: 'enhanceTitle',
    info: 'enhanceInfo',
    img: 'assets/imgs/home-image-enlarger.jpg',
  },
  {
    menuId: MenuId.sharpen,
    title: 'shapenTitle',
    info: 'shapenInfo',
    img: 'assets/imgs/home-image-sharpen.jpg',
  },
];

const SELECT_PAGE_TITLES: readonly (readonly [number, string])[] = [
  [MenuId.enlarger, 'selectPageEnlarger'],
  [MenuId.upscale, 'selectPageUpscale'],
  [MenuId.retouch, 'selectPageRetouch'],
  [MenuId.enhance, 'selectPageEnhance'],
  [MenuId.sharpen, 'selectPageSharpen'],
];

const BEFORE_AFTER_TITLES: readonly (readonly [number, string | null])[] = [
  [MenuId.sharpen, 'selectPageSharpen'],
  [MenuId.enhance, 'selectPageEnhance'],
  [MenuId.retouch, 'selectPageRetouch'],
  [12, null],
];

/** Longest side, in pixels, to which a photo is scaled down before it is uploaded for each tool. */
const COMPRESS_SIZES: ReadonlyMap<number, number> = new Map([
  [ToolType.enlarger, 2000],
  [ToolType.sharpen, 3000],
  [ToolType.enhance, 3000],
  [ToolType.retouch, 3000],
  [ToolType.upscale, 2000],
  // The server's older tools, which the app no longer offers.
  [5, 3000],
  [6, 6000],
  [7, 3000],
  [8, 5000],
  [10, 1000],
  [12, 2000],
]);

/** The enlarger's scale choices are 2x, 4x and 8x; index 2 is 8x. */
const ENLARGER_8X_INDEX = 2;
const ENLARGER_8X_LIMIT = 1000;

function uploadingInfo(tr: Translate, pageTitle: string): UploadingPageInfo {
  return {
    pageTitle: tr(pageTitle),
    info1: tr('enlarger_info1'),
    info2: tr('enlarger_info2'),
    info3: tr('enlarger_info3'),
    dinfo1: tr('download_info1'),
    dinfo2: tr('download_info2'),
    dinfo3: tr('download_info3'),
  };
}

/**
 * Every table is built afresh on each call in the caller's current language, so a change of language
 * shows at the next call; the caller owns what it gets.
 */
export const Constant = {
  /** The home grid: exactly five tools, enlarger first and sharpen last. */
  toolCards(context: TranslateContext): HomeMenuItem[] {
    return HOME_MENU.map((m) => ({
      title: context.tr(m.title),
      info: context.tr(m.info),
      img: m.img,
      menuId: m.menuId,
    }));
  },

  /** Title of the select screen and of the result preview, by tool. */
  getSelectPageInfo2(context: TranslateContext): Map<number, SelectPageInfo> {
    return new Map(SELECT_PAGE_TITLES.map(([id, key]) => [id, { pageTitle: context.tr(key) }]));
  },

  /** Texts of the uploading screen; only the enlarger and the upscale run there. */
  getUploadingPageInfo(context: TranslateContext): Map<number, UploadingPageInfo> {
    return new Map([
      [MenuId.enlarger, uploadingInfo(context.tr, 'selectPageEnlarger')],
      [MenuId.upscale, uploadingInfo(context.tr, 'selectPageUpscale')],
    ]);
  },

  /** Title of the before/after screen; the enlarger and the upscale never open it. */
  getPageTitle(context: TranslateContext): Map<number, PageTitleInfo> {
    return new Map(
      BEFORE_AFTER_TITLES.map(([id, key]) => [id, key === null ? {} : { pageTitle: context.tr(key) }]),
    );
  },

  /** The upload size table itself, tool to longest side. */
  compressSizes(): ReadonlyMap<number, number> {
    return COMPRESS_SIZES;
  },

  /**
   * Longest side for a tool's upload: the enlarger at 8x gets 1000 without consulting the table, every
   * other choice the table's value; undefined for a tool the table does not know.
   */
  getCompressSize(menuId: number, scaleIndex?: number): number | undefined {
    if (menuId === MenuId.enlarger && scaleIndex === ENLARGER_8X_INDEX) return ENLARGER_8X_LIMIT;
    return COMPRESS_SIZES.get(menuId);
  },
};
