import { describe, expect, it } from 'vitest';
import { resolveLocale, tableName } from './locale_match';

describe('choosing the language the app starts in', () => {
  it.each([
    ['de', 'de'],
    ['de-AT', 'de'],
    ['es', 'en'],
    ['es-ES', 'en'],
    ['en-GB', 'en'],
    ['fr-CA', 'fr'],
    ['ja-JP', 'ja'],
    ['ko-KR', 'ko'],
    ['zh-CN', 'zh-CN'],
    ['zh', 'zh-CN'],
    ['zh-TW', 'zh-CN'],
    ['zh-HK', 'zh-CN'],
    ['zh-Hant', 'zh-Hant'],
    ['zh_Hant', 'zh-Hant'],
    ['zh-Hant-TW', 'zh-CN'],
    ['zh-Hans-CN', 'zh-CN'],
    ['', 'en'],
    ['??', 'en'],
  ])('a device set to "%s" gets the %s table', (device, table) => {
    expect(tableName(resolveLocale(null, device))).toBe(table);
  });

  it('prefers a saved locale over the device locale', () => {
    expect(tableName(resolveLocale('ja', 'de-DE'))).toBe('ja');
    expect(tableName(resolveLocale('zh_Hant', 'en-US'))).toBe('zh-Hant');
  });

  it('falls back to the device locale when the saved value cannot be read', () => {
    expect(tableName(resolveLocale('!!', 'fr-FR'))).toBe('fr');
  });
});
