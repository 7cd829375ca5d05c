// Every translation key the code looks up has a text in every table, and the tables agree with each other.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { QFBaseTextDelegate } from '@/core/net/text_delegate';
import { QRefreshTextDelegate } from '@/kit/refresh/q_refresh_text_delegate';
import { MAINTAIN_MESSAGE, MAINTAIN_TITLE } from '@/views/maintain_alert';
import { SUPPORTED_LOCALES, tableName } from './locale_match';
import { TRANSLATION_KEYS } from './translation_keys';

/**
 * Two levels up from app/src/init is app, so the paths below do not depend on the directory the
 * tests are started from.
 */
const appDir = fileURLToPath(new URL('../../', import.meta.url));
const srcDir = join(appDir, 'src');
const tablesDir = join(appDir, 'public', 'assets', 'translations');

/**
 * Walks the folders recursively and leaves out test files, so a key that appears only in a test
 * does not count as used.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** Keys passed as string literals to tr(), trOr(), context.tr() or i18next's t(). */
function keysUsedInCode(): Map<string, string> {
  const used = new Map<string, string>();
  // The backreference ends the key at the same kind of quote that opened it, so a key may contain
  // the other kind. Keys held in a variable or a template literal are not found.
  const call = /\b(?:tr|trOr|t)\(\s*(['"])((?:(?!\1).)+)\1/g;
  for (const file of sourceFiles(srcDir)) {
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(call)) {
      const key = match[2];
      // A key used in several files keeps only the last one read, which is enough to point a
      // failure somewhere. The extra 1 drops the path separator after the source folder.
      if (key !== undefined) used.set(key, file.slice(srcDir.length + 1));
    }
  }
  return used;
}

/**
 * The tables are read while the module loads, so an absent file or broken JSON stops the whole
 * suite before any test runs.
 */
const tables = Object.fromEntries(
  SUPPORTED_LOCALES.map((locale) => {
    const name = tableName(locale);
    return [
      name,
      JSON.parse(readFileSync(join(tablesDir, `${name}.json`), 'utf8')) as Record<string, unknown>,
    ];
  }),
);

describe('translation tables', () => {
  it('ship one table per supported locale', () => {
    expect(Object.keys(tables).sort()).toEqual(['de', 'en', 'fr', 'ja', 'ko', 'zh-CN', 'zh-Hant']);
  });

  it('hold a text for every key the code looks up', () => {
    // Gaps are collected and compared once at the end, so one failing run lists them all instead
    // of stopping at the first.
    const missing: string[] = [];
    for (const [key, file] of keysUsedInCode()) {
      for (const [name, table] of Object.entries(tables)) {
        // A key looked up with a count has its texts under plural forms.
        const text = table[key] ?? table[`${key}_other`];
        if (typeof text !== 'string' || text.trim() === '')
          missing.push(`${name}: "${key}" (used in ${file})`);
      }
    }
    expect(missing).toEqual([]);
  });

  it('all hold the same keys as the English table', () => {
    const english = Object.keys(tables['en'] ?? {}).sort();
    for (const [name, table] of Object.entries(tables)) {
      // The name stands on both sides only so that a failure says which table differs. Comparing
      // sorted keys catches extra keys as well as absent ones, while their order in the file is
      // free.
      expect({ name, keys: Object.keys(table).sort() }).toEqual({ name, keys: english });
    }
  });

  it('match the list of keys the app knows', () => {
    expect(Object.keys(tables['en'] ?? {}).sort()).toEqual([...TRANSLATION_KEYS].sort());
  });

  it('keep the named argument of the select button in every language', () => {
    for (const [name, table] of Object.entries(tables)) {
      expect({ name, text: table['selectPageBtn'] }).toEqual({
        name,
        text: expect.stringContaining('{{menu}}'),
      });
    }
  });

  it('give every key a text of its own in every table', () => {
    // Stricter than the lookup test above: the key itself must have a text, and a plural form does
    // not stand in for it.
    const empty = Object.entries(tables).flatMap(([name, table]) =>
      TRANSLATION_KEYS.filter((key) => {
        const text = table[key];
        return typeof text !== 'string' || text.trim() === '';
      }).map((key) => `${name}: "${key}"`),
    );
    expect(empty).toEqual([]);
  });

  it('keep the placeholders of the English text in every language', () => {
    // Sorting lets a translation put its placeholders in another order. Spaces inside the braces
    // are part of the match, so "{{ count }}" and "{{count}}" count as different.
    const placeholders = (text: unknown) =>
      String(text)
        .match(/\{\{\s*\w+\s*\}\}|%T/g)
        ?.sort() ?? [];
    const differing: string[] = [];
    for (const key of TRANSLATION_KEYS) {
      const english = placeholders(tables['en']?.[key]);
      for (const [name, table] of Object.entries(tables)) {
        const own = placeholders(table[key]);
        // The lists are joined because two arrays compared directly would differ even with equal
        // contents.
        if (own.join() !== english.join()) differing.push(`${name}: "${key}" has [${own}], en [${english}]`);
      }
    }
    expect(differing).toEqual([]);
    // Two empty lists also count as equal in the loop, so these lines prove that the pattern
    // really finds both kinds of placeholder.
    expect(placeholders(tables['en']?.['refreshMessage'])).toEqual(['%T']);
    expect(placeholders(tables['en']?.['pickerRejected_other'])).toEqual(['{{count}}']);
  });

  it('give the fixed Chinese texts of the network and permission messages and the pull-down header to zh-CN', () => {
    const messages = new QFBaseTextDelegate();
    const header = new QRefreshTextDelegate();
    // The field names of the message object serve directly as table keys, whereas the header's
    // fields are mapped to theirs one by one.
    const expected: Record<string, string> = {
      ...Object.fromEntries(Object.entries(messages)),
      p_location_always_t: '需要后台定位权限',
      p_location_t: '需要定位权限',
      p_location_i:
        '由于您拒绝了定位权限，导致该功能无法正常使用。请点击"去设置"-"权限"-打开所需权限，建议选择始终允许或使用时允许',
      refreshPulling: header.pullingText,
      refreshArmed: header.armedText,
      refreshLoading: header.refreshingText,
      refreshFinished: header.finishedText,
      refreshNoMore: header.noMoreText,
      refreshFailed: header.failedText,
      refreshMessage: header.messageText,
      requesting: '请求中...',
    };
    const zh = tables['zh-CN'] ?? {};
    // Only the expected keys are picked from the table, so its other texts do not matter here; a
    // key it lacks comes out undefined and fails.
    expect(Object.fromEntries(Object.keys(expected).map((key) => [key, zh[key]]))).toEqual(expected);
  });

  it('give the English table the fixed English texts of the maintenance notice and the cropper', () => {
    const en = tables['en'] ?? {};
    expect([en['maintainTitle'], en['maintainMessage'], en['maintainConfirm'], en['cropperTitle']]).toEqual([
      MAINTAIN_TITLE,
      MAINTAIN_MESSAGE,
      'Confirm',
      'Cropper',
    ]);
  });

  it('name the settings button in the permission texts as the button reads in that language', () => {
    const wrong: string[] = [];
    for (const [name, table] of Object.entries(tables)) {
      // The permission texts quote this button, so rewording it in one language means rewording
      // the three texts of that language too.
      const button = String(table['p_entify']);
      for (const key of ['p_camera_i', 'p_storage_i', 'p_location_i']) {
        if (!String(table[key]).includes(button)) wrong.push(`${name}: "${key}" does not name "${button}"`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('write the Traditional Chinese table in Traditional characters', () => {
    // Characters that exist only in the Simplified script; any of them means a Simplified text was copied.
    const simplifiedOnly = /[这个设权开启务连网错误请时应发载选择图为么还没实对从写过关闭删们与让将处队动节]/;
    // Whole entries are kept rather than a count, so a failure shows the key and the text to
    // correct.
    const simplified = Object.entries(tables['zh-Hant'] ?? {}).filter(([, text]) =>
      simplifiedOnly.test(String(text)),
    );
    expect(simplified).toEqual([]);
  });
});
