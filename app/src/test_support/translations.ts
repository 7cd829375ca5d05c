// Loads the app's translation tables from disk into the lookup, as start-up does for a device locale.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { AppLocale } from '@/init/locale_match';
import { initTranslations } from '@/init/translations';

const tablesDir = fileURLToPath(new URL('../../public/assets/translations/', import.meta.url));

export async function loadTranslations(deviceLocale: string): Promise<AppLocale> {
  return initTranslations({
    savedLocale: null,
    deviceLocale,
    load: async (name) =>
      JSON.parse(await readFile(`${tablesDir}${name}.json`, 'utf8')) as Record<string, string>,
  });
}
