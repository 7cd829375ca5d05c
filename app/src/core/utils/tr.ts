// Translation lookup by key in the current locale's table (English when a key is missing there).
import i18next from 'i18next';

export function tr(key: string, args?: Record<string, unknown>): string {
  return args ? i18next.t(key, args) : i18next.t(key);
}

/** The key's text in the current tables, or `fallback` where no table has one (or none is loaded yet). */
export function trOr(key: string, fallback: string, args?: Record<string, unknown>): string {
  return i18next.isInitialized && i18next.exists(key, args) ? tr(key, args) : fallback;
}

/** The name of the table lookups read now ("en", "zh-Hant", ...); undefined before the tables are loaded. */
export function currentLanguage(): string | undefined {
  return i18next.isInitialized ? i18next.language : undefined;
}
