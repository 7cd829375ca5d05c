// The locale dates and times are written in: the device's own when it speaks the shown table's language (so that
// a phone set to US English reads "1:44 AM" and one set to British English "01:44"), else the table's.

let current: string | undefined;
/** The shown table and the device's tag, until the first date is written (see `setDisplayLocaleFor`). */
let pending: { table: string; deviceTag: string | null | undefined } | null = null;

/**
 * The locale for dates and times of a shown table (`de`, `zh-Hant`) on a device set to `deviceTag` (`de-AT`); the
 * table's own when the device speaks another language or its tag is not one the formatter knows.
 */
export function displayLocaleFor(table: string, deviceTag: string | null | undefined): string {
  const language = (tag: string) => tag.split(/[-_]/)[0]?.toLowerCase() ?? '';
  const script = (tag: string) => (/[-_](Hant|Hans)\b/i.test(tag) ? 'hant' : '');
  if (deviceTag) {
    const tag = deviceTag.replace(/_/g, '-');
    const sameLanguage = language(tag) === language(table);
    // Traditional Chinese is shown for Hong Kong and Taiwan too; the simplified table for the rest.
    const sameChinese =
      language(table) !== 'zh' ||
      (table === 'zh-Hant') === (script(tag) === 'hant' || /-(TW|HK|MO)\b/i.test(tag));
    try {
      if (sameLanguage && sameChinese && Intl.DateTimeFormat.supportedLocalesOf([tag]).length > 0) return tag;
    } catch {
      // A tag the formatter refuses: the table's locale below.
    }
  }
  return table;
}

/** Set once at start with the shown table; `undefined` (the formatter's default) before. */
export function setDisplayLocale(locale: string | undefined): void {
  pending = null;
  current = locale;
}

/**
 * As `setDisplayLocale(displayLocaleFor(table, deviceTag))`, worked out when a date is first written: asking the
 * formatter about a tag loads its locale data, which the first screen does not need.
 */
export function setDisplayLocaleFor(table: string, deviceTag: string | null | undefined): void {
  pending = { table, deviceTag };
  current = undefined;
}

export function displayLocale(): string | undefined {
  if (pending) setDisplayLocale(displayLocaleFor(pending.table, pending.deviceTag));
  return current;
}

/** Date and time of an ISO 8601 instant, in the display locale and the device's time zone; null when unreadable. */
export function formatDateTime(iso: string | undefined, locale = displayLocale()): string | null {
  if (!iso) return null;
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return null;
  return new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(ms);
}

/** The time of day, in the display locale (12- or 24-hour as it writes it). */
export function formatTime(time: Date, locale = displayLocale()): string {
  return new Intl.DateTimeFormat(locale, { timeStyle: 'short' }).format(time);
}
