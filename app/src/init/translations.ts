// The translation provider: picks the locale, loads its table and English beside it, and sets up lookup.
import i18next from 'i18next';
import type { AppLocale } from './locale_match';
import { FALLBACK_LOCALE, resolveLocale, tableName } from './locale_match';

/** Where the tables ship beside the app, one JSON object per supported locale. */
export const TRANSLATIONS_PATH = 'assets/translations';

/** The preference key under which the provider keeps a chosen locale. */
export const SAVED_LOCALE_KEY = 'locale';

export type TableLoader = (name: string) => Promise<Record<string, string>>;

export const fetchTable: TableLoader = async (name) => {
  const response = await fetch(`${TRANSLATIONS_PATH}/${name}.json`);
  if (!response.ok) throw new Error(`Translation table "${name}" could not be loaded (${response.status}).`);
  return (await response.json()) as Record<string, string>;
};

export interface TranslationSetup {
  savedLocale: string | null;
  deviceLocale: string | null;
  load?: TableLoader;
}

/** Initialises lookup and resolves with the chosen locale once its table is in place. */
export async function initTranslations(setup: TranslationSetup): Promise<AppLocale> {
  const locale = resolveLocale(setup.savedLocale, setup.deviceLocale);
  const load = setup.load ?? fetchTable;
  const names = [...new Set([tableName(locale), tableName(FALLBACK_LOCALE)])];
  const tables = await Promise.all(
    names.map(async (name) => {
      try {
        return [name, await load(name)] as const;
      } catch {
        // A missing table must not keep the app from starting: lookups fall back to English, then the key.
        return [name, {}] as const;
      }
    }),
  );
  const resources = Object.fromEntries(tables.map(([name, table]) => [name, { translation: table }]));
  await i18next.init({
    lng: tableName(locale),
    fallbackLng: tableName(FALLBACK_LOCALE),
    resources,
    keySeparator: false,
    nsSeparator: false,
    returnEmptyString: false,
    interpolation: { escapeValue: false },
    initAsync: false,
    // The library's own notice would be the only line a release build writes to the log.
    showSupportNotice: false,
  });
  if (typeof document !== 'undefined') document.documentElement.lang = tableName(locale);
  return locale;
}
