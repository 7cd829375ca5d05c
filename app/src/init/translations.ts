// The translation provider: picks the locale, loads its table (English, the fallback, after the first screen) and
// sets up lookup.
import i18next from 'i18next';
import { setDisplayLocaleFor } from '@/core/utils/display_locale';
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

/**
 * Initialises lookup with the chosen locale's table and resolves with the locale. The English fallback follows
 * with `loadFallbackTable` once the first screen is up (every table holds every key); only when the chosen
 * table cannot be loaded is English fetched at once.
 */
export async function initTranslations(setup: TranslationSetup): Promise<AppLocale> {
  const locale = resolveLocale(setup.savedLocale, setup.deviceLocale);
  const load = setup.load ?? fetchTable;
  const current = tableName(locale);
  const fallback = tableName(FALLBACK_LOCALE);
  const resources: Record<string, { translation: Record<string, string> }> = {};
  try {
    resources[current] = { translation: await load(current) };
  } catch {
    // A missing table must not keep the app from starting: lookups fall back to English, then the key.
    resources[current] = { translation: {} };
    if (current !== fallback) resources[fallback] = { translation: await load(fallback).catch(() => ({})) };
  }
  await i18next.init({
    lng: current,
    fallbackLng: fallback,
    resources,
    keySeparator: false,
    nsSeparator: false,
    returnEmptyString: false,
    interpolation: { escapeValue: false },
    initAsync: false,
    // The library's own notice would be the only line a release build writes to the log.
    showSupportNotice: false,
  });
  if (typeof document !== 'undefined') document.documentElement.lang = current;
  setDisplayLocaleFor(current, setup.deviceLocale);
  return locale;
}

/** Adds the English table under the current one, for any key it lacks; nothing when it is there already. */
export async function loadFallbackTable(load: TableLoader = fetchTable): Promise<void> {
  const name = tableName(FALLBACK_LOCALE);
  if (i18next.hasResourceBundle(name, 'translation')) return;
  const table = await load(name);
  i18next.addResourceBundle(name, 'translation', table, true, false);
}
