/*
 * Checks the tool tables in Constant against the translation files the app ships. One i18next
 * instance, filled once with English and Chinese, stands behind a shared context; each
 * language-dependent test switches that instance and only then builds a table. Expected texts come
 * straight from the parsed JSON, so a wrong key shows up as a wrong or undefined text. The upload
 * size checks at the end need no particular language.
 */
import { readFileSync } from 'node:fs';
import i18next from 'i18next';
import type { i18n } from 'i18next';
import { beforeAll, describe, expect, it } from 'vitest';
import { Constant } from './constant';
import type { TranslateContext } from './constant';

/**
 * The path is resolved against this module's own address, so the working directory does not
 * matter. A missing or malformed file throws while the module loads, before any test runs.
 */
const table = (name: string) =>
  JSON.parse(
    readFileSync(new URL(`../../public/assets/translations/${name}.json`, import.meta.url), 'utf8'),
  ) as Record<string, string>;

const en = table('en');
const zh = table('zh-CN');

let lookup: i18n;
let context: TranslateContext;

beforeAll(async () => {
  lookup = i18next.createInstance();
  // With both separators off, keys are looked up literally in the flat tables. A key absent from
  // the Chinese table falls back to English here, while the expected text read from that table is
  // undefined, so the comparison still fails.
  await lookup.init({
    lng: 'en',
    fallbackLng: 'en',
    resources: { en: { translation: en }, 'zh-CN': { translation: zh } },
    keySeparator: false,
    nsSeparator: false,
    interpolation: { escapeValue: false },
    initAsync: false,
    showSupportNotice: false,
  });
  context = { tr: (key, args) => (args ? lookup.t(key, args) : lookup.t(key)) };
});

/**
 * Takes a function because texts are translated while the table is being built; a table built
 * before the switch would carry the previous language. The language is not restored afterwards, so
 * a test that depends on one must set it.
 */
async function inLanguage<T>(lng: string, build: () => T): Promise<T> {
  await lookup.changeLanguage(lng);
  return build();
}

describe('the home grid', () => {
  it.each([
    ['en', en],
    ['zh-CN', zh],
  ])('lists the five tools in order with their %s texts and pictures', async (lng, texts) => {
    const grid = await inLanguage(lng, () => Constant.toolCards(context));
    expect(grid).toEqual([
      {
        menuId: 0,
        title: texts['enlargerTitle'],
        info: texts['enlargerInfo'],
        img: 'assets/imgs/home-image-enhance.jpg',
      },
      {
        menuId: 13,
        title: texts['upscaleTitle'],
        info: texts['upscaleInfo'],
        img: 'assets/imgs/home-image-upscale.jpg',
      },
      {
        menuId: 3,
        title: texts['retouchTitle'],
        info: texts['retouchInfo'],
        img: 'assets/imgs/home-image-retouch.jpg',
      },
      {
        menuId: 2,
        title: texts['enhanceTitle'],
        info: texts['enhanceInfo'],
        img: 'assets/imgs/home-image-enlarger.jpg',
      },
      {
        menuId: 1,
        title: texts['shapenTitle'],
        info: texts['shapenInfo'],
        img: 'assets/imgs/home-image-sharpen.jpg',
      },
    ]);
  });

  it('shows a language change at the next call and hands out a new list each time', async () => {
    const first = await inLanguage('en', () => Constant.toolCards(context));
    const second = await inLanguage('zh-CN', () => Constant.toolCards(context));
    expect(first[0]?.title).toBe(en['enlargerTitle']);
    expect(second[0]?.title).toBe(zh['enlargerTitle']);
    // Without this, identical texts in both languages would let the two checks above pass even if
    // the switch had no effect.
    expect(second[0]?.title).not.toBe(first[0]?.title);
    // Shortens the caller's copy; a list shared between calls would then have four cards instead
    // of five.
    first.pop();
    expect(Constant.toolCards(context)).toHaveLength(5);
  });
});

describe('the per-tool tables', () => {
  it.each([
    ['en', en],
    ['zh-CN', zh],
  ])('give the select screen its %s title for every tool and nothing for others', async (lng, texts) => {
    const info = await inLanguage(lng, () => Constant.getSelectPageInfo2(context));
    // Turning the map into an object makes the comparison cover the full set of tools, though not
    // their order.
    expect(Object.fromEntries(info)).toEqual({
      0: { pageTitle: texts['selectPageEnlarger'] },
      13: { pageTitle: texts['selectPageUpscale'] },
      3: { pageTitle: texts['selectPageRetouch'] },
      2: { pageTitle: texts['selectPageEnhance'] },
      1: { pageTitle: texts['selectPageSharpen'] },
    });
    expect(info.get(12)).toBeUndefined();
  });

  it.each([
    ['en', en],
    ['zh-CN', zh],
  ])('give the uploading screen its %s texts for the enlarger and the upscale only', async (lng, texts) => {
    const info = await inLanguage(lng, () => Constant.getUploadingPageInfo(context));
    const shared = {
      info1: texts['enlarger_info1'],
      info2: texts['enlarger_info2'],
      info3: texts['enlarger_info3'],
      dinfo1: texts['download_info1'],
      dinfo2: texts['download_info2'],
      dinfo3: texts['download_info3'],
    };
    expect(Object.fromEntries(info)).toEqual({
      0: { pageTitle: texts['selectPageEnlarger'], ...shared },
      13: { pageTitle: texts['selectPageUpscale'], ...shared },
    });
    for (const id of [3, 2, 1]) expect(info.get(id)).toBeUndefined();
  });

  it.each([
    ['en', en],
    ['zh-CN', zh],
  ])('give the before/after screen its %s title, an empty record for 12', async (lng, texts) => {
    const info = await inLanguage(lng, () => Constant.getPageTitle(context));
    expect(Object.fromEntries(info)).toEqual({
      1: { pageTitle: texts['selectPageSharpen'] },
      2: { pageTitle: texts['selectPageEnhance'] },
      3: { pageTitle: texts['selectPageRetouch'] },
      12: {},
    });
    // Tool 12 has a record without a title, whereas these two have no record at all.
    expect(info.get(0)).toBeUndefined();
    expect(info.get(13)).toBeUndefined();
  });
});

describe('the upload size rule', () => {
  it.each([
    // menuId, scale index, limit
    [0, 0, 2000],
    [0, 1, 2000],
    [0, 2, 1000],
    [0, undefined, 2000],
    [13, 2, 2000],
    [3, 2, 3000],
    [2, undefined, 3000],
    [1, undefined, 3000],
    [5, undefined, 3000],
    [6, undefined, 6000],
    [7, undefined, 3000],
    [8, undefined, 5000],
    [10, undefined, 1000],
    [12, 2, 2000],
    [4, undefined, undefined],
  ])('tool %s at scale index %s uploads at most %s pixels', (menuId, scaleIndex, limit) => {
    // Index 2 lowers the limit for tool 0 alone: 0 gives 1000, while 13 stays at 2000 and 3 at
    // 3000. Tool 4 has no row, hence undefined.
    expect(Constant.getCompressSize(menuId, scaleIndex)).toBe(limit);
  });

  it('has a row for every tool of the home grid', () => {
    for (const { menuId } of Constant.toolCards(context)) {
      expect(Constant.compressSizes().has(menuId)).toBe(true);
    }
  });
});
