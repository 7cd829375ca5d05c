// Every translation key the code looks up has a text in every table, and the tables agree with each other.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { SUPPORTED_LOCALES, tableName } from './locale_match';
import { TRANSLATION_KEYS } from './translation_keys';

const appDir = fileURLToPath(new URL('../../', import.meta.url));
const srcDir = join(appDir, 'src');
const tablesDir = join(appDir, 'public', 'assets', 'translations');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** Keys passed as string literals to tr(), context.tr() or i18next's t(). */
function keysUsedInCode(): Map<string, string> {
  const used = new Map<string, string>();
  const call = /\b(?:tr|t)\(\s*(['"])((?:(?!\1).)+)\1/g;
  for (const file of sourceFiles(srcDir)) {
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(call)) {
      const key = match[2];
      if (key !== undefined) used.set(key, file.slice(srcDir.length + 1));
    }
  }
  return used;
}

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
    const missing: string[] = [];
    for (const [key, file] of keysUsedInCode()) {
      for (const [name, table] of Object.entries(tables)) {
        const text = table[key];
        if (typeof text !== 'string' || text.trim() === '')
          missing.push(`${name}: "${key}" (used in ${file})`);
      }
    }
    expect(missing).toEqual([]);
  });

  it('all hold the same keys as the English table', () => {
    const english = Object.keys(tables['en'] ?? {}).sort();
    for (const [name, table] of Object.entries(tables)) {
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
});
