/*
 * Follows a language tag to its table name: resolveLocale parses and matches it, tableName joins
 * the parts.
 */
import { describe, expect, it } from 'vitest';
import { resolveLocale, tableName } from './locale_match';

describe('choosing the language the app starts in', () => {
  // A script outranks the region, so zh-Hans-HK gets zh-CN although HK alone means zh-Hant; an
  // unsupported or unreadable tag ends at English.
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
    ['zh-SG', 'zh-CN'],
    ['zh-TW', 'zh-Hant'],
    ['zh-HK', 'zh-Hant'],
    ['zh_MO', 'zh-Hant'],
    ['zh-Hant', 'zh-Hant'],
    ['zh_Hant', 'zh-Hant'],
    ['zh-Hant-TW', 'zh-Hant'],
    ['zh-Hant-SG', 'zh-Hant'],
    ['zh-Hans-CN', 'zh-CN'],
    ['zh-Hans-HK', 'zh-CN'],
    ['zh-Hans', 'zh-CN'],
    ['', 'en'],
    ['??', 'en'],
  ])('a device set to "%s" gets the %s table', (device, table) => {
    expect(tableName(resolveLocale(null, device))).toBe(table);
  });

  it('prefers a saved locale over the device locale', () => {
    expect(tableName(resolveLocale('ja', 'de-DE'))).toBe('ja');
    expect(tableName(resolveLocale('zh_Hant', 'en-US'))).toBe('zh-Hant');
    expect(tableName(resolveLocale('zh_CN', 'zh-TW'))).toBe('zh-CN');
  });

  it('falls back to the device locale when the saved value cannot be read', () => {
    // "!!" fails the letters-only test, so parseLocale returns null and the device tag is parsed
    // instead; fr matches whatever the country.
    expect(tableName(resolveLocale('!!', 'fr-FR'))).toBe('fr');
  });
});
