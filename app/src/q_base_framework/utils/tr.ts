// Translation lookup by key in the current locale's table (English when a key is missing there).
import i18next from 'i18next';

export function tr(key: string, args?: Record<string, unknown>): string {
  return args ? i18next.t(key, args) : i18next.t(key);
}
