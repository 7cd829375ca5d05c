// Picks the supported locale for a saved or device locale, in the order and by the rules the app ships with.

export interface AppLocale {
  readonly languageCode: string;
  /** The country slot; Traditional Chinese carries "Hant" here. */
  readonly countryCode?: string;
  readonly scriptCode?: string;
}

/** The supported locales in matching order. */
export const SUPPORTED_LOCALES: readonly AppLocale[] = [
  { languageCode: 'en' },
  { languageCode: 'zh', countryCode: 'CN' },
  { languageCode: 'zh', countryCode: 'Hant' },
  { languageCode: 'de' },
  { languageCode: 'fr' },
  { languageCode: 'ja' },
  { languageCode: 'ko' },
];

export const FALLBACK_LOCALE: AppLocale = { languageCode: 'en' };

/** Retired language codes and the codes that replaced them. */
const LEGACY_LANGUAGES: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  tl: 'fil',
};

/**
 * Reads "de", "zh-TW", "zh_Hant" or "zh-Hant-TW". With two parts the second always fills the country slot
 * (that is how a saved locale reads back); with three the middle one is the script.
 */
export function parseLocale(tag: string): AppLocale | null {
  const parts = tag.trim().split(/[-_]/).filter(Boolean);
  const [language, second, third] = parts;
  if (!language || !/^[a-zA-Z]{2,8}$/.test(language)) return null;
  const languageCode = language.toLowerCase();
  if (second === undefined) return { languageCode };
  if (third === undefined) return { languageCode, countryCode: normaliseCountry(second) };
  if (/^[a-zA-Z]{4}$/.test(second)) {
    return { languageCode, scriptCode: titleCase(second), countryCode: normaliseCountry(third) };
  }
  return { languageCode, countryCode: normaliseCountry(second) };
}

function titleCase(s: string): string {
  return s.charAt(0).toUpperCase() + s.slice(1).toLowerCase();
}

function normaliseCountry(s: string): string {
  return s.length === 4 ? titleCase(s) : s.toUpperCase();
}

function canonicalLanguage(code: string): string {
  return LEGACY_LANGUAGES[code] ?? code;
}

function sameLocale(a: AppLocale, b: AppLocale): boolean {
  return (
    a.languageCode === b.languageCode &&
    (a.countryCode ?? '') === (b.countryCode ?? '') &&
    (a.scriptCode ?? '') === (b.scriptCode ?? '')
  );
}

function matches(supported: AppLocale, candidate: AppLocale): boolean {
  if (sameLocale(supported, candidate)) return true;
  if (canonicalLanguage(supported.languageCode) !== canonicalLanguage(candidate.languageCode)) return false;
  if (supported.countryCode && supported.countryCode !== candidate.countryCode) return false;
  if (supported.scriptCode && supported.scriptCode !== candidate.scriptCode) return false;
  return true;
}

/** Regions whose Chinese is written in Traditional characters unless a script says otherwise. */
const TRADITIONAL_CHINESE_REGIONS: ReadonlySet<string> = new Set(['TW', 'HK', 'MO']);

/**
 * Chinese in the form the tables are named by: the script decides (Hant or Hans), else the region, so that a
 * phone set to Taiwan or Hong Kong reads Traditional characters.
 */
function chineseByScript(candidate: AppLocale): AppLocale {
  if (canonicalLanguage(candidate.languageCode) !== 'zh') return candidate;
  const script =
    candidate.scriptCode ??
    (candidate.countryCode === 'Hant' || candidate.countryCode === 'Hans'
      ? candidate.countryCode
      : undefined);
  const traditional =
    script === 'Hant' ||
    (script === undefined && TRADITIONAL_CHINESE_REGIONS.has(candidate.countryCode ?? ''));
  if (traditional) return { languageCode: 'zh', countryCode: 'Hant' };
  if (script === 'Hans') return { languageCode: 'zh', countryCode: 'CN' };
  return candidate;
}

/** The first supported locale that matches, else the first with the same language, else English. */
export function chooseLocale(
  given: AppLocale | null,
  supported: readonly AppLocale[] = SUPPORTED_LOCALES,
): AppLocale {
  if (!given) return FALLBACK_LOCALE;
  const candidate = chineseByScript(given);
  const exact = supported.find((s) => matches(s, candidate));
  if (exact) return exact;
  const language = canonicalLanguage(candidate.languageCode);
  return supported.find((s) => canonicalLanguage(s.languageCode) === language) ?? FALLBACK_LOCALE;
}

/** The name of the translation table of a supported locale: "en", "zh-CN", "zh-Hant". */
export function tableName(locale: AppLocale): string {
  return locale.countryCode ? `${locale.languageCode}-${locale.countryCode}` : locale.languageCode;
}

/** The saved choice wins over the device locale; an unreadable saved value counts as none. */
export function resolveLocale(
  saved: string | null | undefined,
  deviceTag: string | null | undefined,
): AppLocale {
  const candidate = (saved ? parseLocale(saved) : null) ?? (deviceTag ? parseLocale(deviceTag) : null);
  return chooseLocale(candidate);
}
