// Dates and times in the user's locale and time zone, whatever zone the server writes its own dates in.
import { describe, expect, it } from 'vitest';
import {
  displayLocale,
  displayLocaleFor,
  formatDateTime,
  formatTime,
  setDisplayLocale,
  setDisplayLocaleFor,
} from './display_locale';

/**
 * Intl may put a no-break or narrow no-break space before AM or PM, depending on its locale data;
 * turning any white space into a plain space lets the expected texts be typed normally.
 */
const plain = (text: string | null) => text?.replace(/\s/g, ' ');

describe('displayLocaleFor', () => {
  // "zh-TW" names no script but counts as Traditional by its region, so it fits the "zh-Hant"
  // table and not "zh-CN". "en_GB" comes back with a hyphen because underscores are replaced
  // before the formatter is asked.
  it.each([
    ['en', 'en-US', 'en-US'],
    ['en', 'en_GB', 'en-GB'],
    ['de', 'de-AT', 'de-AT'],
    ['en', 'es-ES', 'en'],
    ['ja', 'en-US', 'ja'],
    ['zh-Hant', 'zh-TW', 'zh-TW'],
    ['zh-Hant', 'zh-Hant-HK', 'zh-Hant-HK'],
    ['zh-CN', 'zh-TW', 'zh-CN'],
    ['zh-CN', 'zh-SG', 'zh-SG'],
    ['fr', null, 'fr'],
  ])('a %s table on a device set to %s writes dates as %s', (table, device, expected) => {
    expect(displayLocaleFor(table, device)).toBe(expected);
  });
});

describe('setDisplayLocaleFor', () => {
  it('gives the locale displayLocaleFor picks, and the dates are written in it', () => {
    setDisplayLocaleFor('de', 'de-AT');
    expect(displayLocale()).toBe('de-AT');
    const instant = '2027-01-04T16:44:00.000Z';
    expect(formatDateTime(instant)).toBe(formatDateTime(instant, 'de-AT'));
    setDisplayLocaleFor('en', 'es-ES');
    expect(displayLocale()).toBe('en');
    // The display locale is module state, so it is put back to the formatter's default for the
    // tests that follow.
    setDisplayLocale(undefined);
    expect(displayLocale()).toBeUndefined();
  });
});

describe('formatDateTime', () => {
  const iso = '2027-01-04T16:44:00.000Z';

  it('writes the instant in the time zone of the device, 12-hour where the locale does', () => {
    // Vitest runs with the machine's zone; the same instant is a day later in Tokyo.
    const tokyo = (locale: string) =>
      plain(
        new Intl.DateTimeFormat(locale, {
          dateStyle: 'medium',
          timeStyle: 'short',
          timeZone: 'Asia/Tokyo',
        }).format(Date.parse(iso)),
      );
    // Tokyo is nine hours ahead of UTC, so 16:44 on 4 January becomes 01:44 on the 5th.
    expect(tokyo('en-US')).toBe('Jan 5, 2027, 1:44 AM');
    expect(tokyo('de')).toBe('05.01.2027, 01:44');
    expect(plain(formatDateTime(iso, 'en-US'))).toBe(
      plain(
        new Intl.DateTimeFormat('en-US', { dateStyle: 'medium', timeStyle: 'short' }).format(Date.parse(iso)),
      ),
    );
  });

  it.each([undefined, '', 'yesterday'])('gives nothing for %j', (value) => {
    expect(formatDateTime(value, 'en-US')).toBeNull();
  });

  it('writes times of day 12-hour in the US and 24-hour in Germany', () => {
    // Built from local parts, so the hour is 13 in whatever zone the tests run.
    const time = new Date(2026, 0, 1, 13, 5);
    expect(plain(formatTime(time, 'en-US'))).toBe('1:05 PM');
    expect(formatTime(time, 'de-DE')).toBe('13:05');
  });
});
